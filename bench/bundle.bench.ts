/*
 * Builds the app into a temporary folder, walks the output and adds up compressed sizes by file
 * extension. Going over the budget only prints a warning, so the figures are still returned.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { appViteConfig } from '../vite.config';

/**
 * The production bundle as a phone downloads it: every JavaScript and CSS file of a fresh
 * `vite build`, each gzipped at level 9, summed (budget: 150 KB).
 */
const BUDGET_KB = 150;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const outDir = mkdtempSync(join(tmpdir(), 'qop-bundle-'));
  try {
    const config = appViteConfig();
    await build({
      ...config,
      configFile: false,
      logLevel: 'silent',
      build: { ...config.build, outDir, emptyOutDir: true },
    });
    let js = 0;
    let css = 0;
    for (const file of filesUnder(outDir)) {
      // Each file is compressed on its own, so repetition shared between two files saves nothing
      // here.
      const size = gzipSync(readFileSync(file), { level: 9 }).length;
      // Files with other endings count in neither sum, source maps included, since those end in
      // .map.
      if (file.endsWith('.js')) js += size;
      else if (file.endsWith('.css')) css += size;
    }
    // The total comes from unrounded bytes, so the reported parts may not add up to it: 100.04 and
    // 10.04 show as 100 and 10, their total as 110.1.
    const total = (js + css) / 1024;
    if (total > BUDGET_KB) console.warn(`bundle: ${total.toFixed(1)} KB gzip is over the ${BUDGET_KB} KB budget`);
    return [
      { name: 'bundle gzip JS+CSS', value: Math.round(total * 10) / 10, unit: 'KB' },
      { name: 'bundle gzip JS', value: Math.round((js / 1024) * 10) / 10, unit: 'KB' },
      { name: 'bundle gzip CSS', value: Math.round((css / 1024) * 10) / 10, unit: 'KB' },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
