/*
 * Times the app's package downloader against a bare HTTPS client fetching the same URL from a
 * local backend, and returns the two rates, their ratio and the peak memory growth of each. The
 * backend and the runtime have to be up first, because the URL comes from the one and
 * startDownload is run against the other. Each transfer is bracketed by watchMemory and a clock,
 * then its file is checked for size and deleted. The samples collect in two lists that are reduced
 * to medians and maxima at the end.
 */
import { createWriteStream, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { startBackend } from '../devhost/backend';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { installRuntime, resetRuntime } from '../src/platform/runtime';
import { keyValueStore } from '../src/storage/key-value-store';
import { packageFilePath, upgradeProgress } from '../src/upgrade/package-files';
import { startDownload } from '../src/upgrade/upgrade-download';

/**
 * The package download of a 50 MB file over loopback HTTPS into the sandbox, beside a plain Node
 * HTTPS download of the same file into a file in the same run (budget: at least half its
 * throughput), and the memory the process grows by during the transfer (the file is streamed,
 * never held whole).
 */
// UPGRADE_BENCH_MB: another size, to see that the memory growth does not follow the file's size.
const MB = Number(process.env.UPGRADE_BENCH_MB ?? 50);
const SIZE = MB * 1024 * 1024;
const ROUNDS = 3;

type Sample = { seconds: number; peakGrowth: number };

/** watchMemory: the highest heap + buffer memory above the level at the start, sampled every 10 ms. */
function watchMemory(): () => number {
  // Buffer contents live outside the V8 heap, so heapUsed alone would miss a file held in Buffers;
  // arrayBuffers brings them in.
  const level = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = level();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, level());
  }, 10);
  // Ends the sampling and takes one last reading, so a transfer that finishes before the first
  // tick is still measured. The result is never negative, since peak starts at base.
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, level());
    return peak - base;
  };
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const restoreLog = setLogSink(() => undefined);
  const backend = await startBackend();
  const sandbox = await mkdtemp(join(tmpdir(), 'qop-bench-upgrade-'));
  const platform = createNodePlatform({ sandboxDir: join(sandbox, 'app') });
  // The path is relative to the working directory, so the benchmark has to be started from the
  // folder that holds .dev.
  const ca = readFileSync('.dev/ca.pem');
  try {
    installRuntime(platform, backend.clientSettings());
    await keyValueStore().open();
    await backend.control({ command: 'versions', packageBytes: SIZE, bytesPerSecond: null, breakHalfWay: false, lengthKnown: true });
    const url = `${backend.filesUrl}/packages/v101.apk`;
    const latest = { code: 101, name: null, desc: null, homepage: null, download: url, tag: null };

    const ours = async (): Promise<Sample> => {
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing, and garbage
      // from the round before is part of the starting level.
      global.gc?.();
      const stop = watchMemory();
      const t0 = performance.now();
      let failure: string | null = null;
      await startDownload(latest, { onFailure: (text) => void (failure = text) });
      const seconds = (performance.now() - t0) / 1000;
      const peakGrowth = stop();
      // A failure can arrive through the callback instead of a rejection, so the await alone does
      // not prove success; the progress state has to agree.
      if (failure !== null || upgradeProgress().value.state !== 'readyToInstall') throw new Error(`the download failed: ${failure}`);
      const path = (await packageFilePath(latest))!;
      if (statSync(platform.files.resolvePath(path)).size !== SIZE) throw new Error('the package file has the wrong size');
      await platform.files.delete(path);
      return { seconds, peakGrowth };
    };

    const plain = async (round: number): Promise<Sample> => {
      global.gc?.();
      const stop = watchMemory();
      const t0 = performance.now();
      const target = join(sandbox, `plain-${round}.apk`);
      await new Promise<void>((resolve, reject) => {
        const u = new URL(url);
        // Connects to loopback directly while SNI, the certificate check and the Host header keep
        // the URL's own name.
        get({ host: '127.0.0.1', port: u.port, path: u.pathname, servername: u.hostname, headers: { host: u.host }, ca }, (res) => {
          // pipeline settles once the file is written out, so the measured time covers the disk as
          // well as the network.
          pipeline(res, createWriteStream(target)).then(resolve, reject);
        }).on('error', reject);
      });
      const seconds = (performance.now() - t0) / 1000;
      const peakGrowth = stop();
      if (statSync(target).size !== SIZE) throw new Error('the plain download has the wrong size');
      await rm(target);
      return { seconds, peakGrowth };
    };

    // Alternating rounds, the first of each a warm-up, so both see the same machine.
    await ours();
    await plain(-1);
    const own: Sample[] = [];
    const base: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      own.push(await ours());
      base.push(await plain(i));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // For times of 0.5, 0.4 and 0.9 s the median is 0.5 s, which at 50 MB gives 100 MB/s.
    const mbps = (s: Sample[]) => SIZE / 1048576 / median(s.map((x) => x.seconds));
    const ownRate = mbps(own);
    const baseRate = mbps(base);
    return [
      { name: `package download ${MB} MB, loopback HTTPS (median)`, value: ownRate, unit: 'MB/s' },
      { name: 'plain Node HTTPS download, same file (median)', value: baseRate, unit: 'MB/s' },
      { name: 'package download throughput / plain (budget >= 0.5)', value: ownRate / baseRate, unit: 'x' },
      { name: 'package download peak memory growth', value: Math.max(...own.map((x) => x.peakGrowth)) / 1048576, unit: 'MB' },
      { name: 'plain download peak memory growth', value: Math.max(...base.map((x) => x.peakGrowth)) / 1048576, unit: 'MB' },
    ];
  } finally {
    await platform.close();
    resetRuntime();
    await backend.close();
    await rm(sandbox, { recursive: true, force: true });
    restoreLog();
  }
}
