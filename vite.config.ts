import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, extname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import prefresh from '@prefresh/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Alias, type HtmlTagDescriptor, type Plugin, type Rolldown, type UserConfig } from 'vite';
import { FALLBACK_CORPUS_ASSET } from './src/l10n/fallback-corpus';
import { parseBuildSettings } from './src/platform/build-settings';

export interface AppViteOptions {
  /** settingsPath: the build settings file behind "virtual:build-settings" (default APP_BUILD_SETTINGS or .dev/build-settings.json). */
  settingsPath?: string;
  /** assetsDir: the folder served and shipped as the app's "assets/" (default the repo's assets/). */
  assetsDir?: string;
  /** assetOverrides: asset name ("assets/…") -> disk file, e.g. a test run's own sealed metadata. */
  assetOverrides?: Record<string, string>;
}

// Vite bundles this file as ESM or loads it through tsx, so the folder comes from the module's own URL.
const repoDir = dirname(fileURLToPath(import.meta.url));

/** buildSettingsPlugin: serves the build settings file as the module "virtual:build-settings". */
function buildSettingsPlugin(settingsPath: string): Plugin {
  const id = 'virtual:build-settings';
  const resolved = '\0' + id;
  return {
    name: 'build-settings',
    resolveId: (source) => (source === id ? resolved : null),
    load(loadId) {
      if (loadId !== resolved) return null;
      this.addWatchFile(settingsPath);
      const settings = parseBuildSettings(JSON.parse(readFileSync(settingsPath, 'utf8')));
      return `export default ${JSON.stringify(settings)};`;
    },
  };
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/**
 * appAssetsPlugin: the app reads "assets/…" relative to its own page, as a shell's bundled
 * files; served from assetsDir while developing and copied into the build.
 */
function appAssetsPlugin(assetsDir: string, overrides: Record<string, string>): Plugin {
  const locate = (name: string): string | null => {
    if (overrides[name]) return overrides[name];
    const full = resolve(assetsDir, name.slice('assets/'.length));
    const rel = relative(assetsDir, full);
    if (rel === '' || rel.startsWith('..')) return null;
    return existsSync(full) && statSync(full).isFile() ? full : null;
  };
  return {
    name: 'app-assets',
    configureServer(server) {
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        let path: string;
        try {
          path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        } catch {
          // A malformed escape names nothing; thrown, it became Vite's error overlay over the app.
          res.statusCode = 400;
          res.end('malformed escape in the path');
          return;
        }
        if (!path.startsWith(`${base}assets/`)) return next();
        const file = locate(path.slice(base.length));
        if (!file) {
          res.statusCode = 404;
          res.end('no such asset');
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      const names = new Set(listFiles(assetsDir).map((f) => `assets/${relative(assetsDir, f).split('\\').join('/')}`));
      for (const name of Object.keys(overrides)) names.add(name);
      for (const name of names) {
        const file = locate(name);
        if (file) this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
      }
    },
  };
}

/**
 * startupFiles: what start-up runs: the entry chunk, the chunks it imports, its dynamic imports
 * (start-up's own chunk) and theirs, with the stylesheets of them all. The page preloads these
 * (startPreloadPlugin), they carry the compile hint (startupCompileHintPlugin), and the entry's
 * imports need no preload list of their own (lazyImportHelperPlugin). Chunks those load later on
 * demand are not among them.
 */
function startupFiles(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): { chunks: Set<string>; css: Set<string> } {
  const chunks = new Set<string>();
  const css = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || chunks.has(fileName)) return;
    chunks.add(fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(entry.fileName);
  for (const lazy of entry.dynamicImports) visit(lazy);
  return { chunks, css };
}

/** entryChunk: the bundle's entry chunk, if it has one. */
function entryChunk(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk | undefined {
  return Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry);
}

/**
 * startPreloadPlugin: the page names every chunk and stylesheet start-up imports, and the text
 * corpus, so the browser fetches them beside the entry instead of discovering them once the entry
 * has run. Chunks those modules load later on demand are left out, the home screen's own later
 * parts (its duties, its side menu) too: preloaded, they were compiled on the main thread during
 * start-up and the entry ran 30 to 50 ms later at 4x CPU throttling.
 */
function startPreloadPlugin(preloadAssets: string[]): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const { chunks, css } = startupFiles(bundle, entry);
        chunks.delete(entry.fileName);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of css)
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `./${file}` }, injectTo: 'head' });
        for (const file of chunks)
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' });
        // fetch() asks in cors mode with same-origin credentials, which is what crossorigin="anonymous" preloads.
        for (const asset of preloadAssets)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: `./${asset}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

/**
 * lazyImportHelperPlugin: two changes to the helper through which the chunks' dynamic imports go.
 * - Its link kind is "modulepreload" outright: every browser the app runs in has it, and the
 *   feature test (a link element made and asked at the helper's evaluation) cost start-up some
 *   2 ms at 1x in its profile, before the entry had begun.
 * - The entry's imports of start-up's chunk carry no preload list: the page preloads every chunk
 *   and links every stylesheet in it already (startPreloadPlugin), and the helper walked the
 *   page's links for each import to find that out. A list naming any other file is kept whole.
 */
function lazyImportHelperPlugin(): Plugin {
  const depsMap = /^const __vite__mapDeps=.*?m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);\n/m;
  return {
    name: 'lazy-import-helper',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!id.includes('vite/preload-helper')) return null;
      const out = code.replace(/\/\* @__PURE__ \*\/ \(function detectScriptRel\(\) \{[\s\S]*?\}\)\(\)/, "'modulepreload'");
      // A Vite whose helper reads otherwise must fail the build, not quietly keep the test.
      if (out === code) throw new Error("lazy-import-helper: the helper's link-kind test was not found");
      return { code: out, map: null };
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = entryChunk(bundle);
        const head = entry && depsMap.exec(entry.code);
        if (!entry || !head) return;
        // The list names its files relative to the entry.
        const files = (JSON.parse(head[1]!) as string[]).map((file) => posix.join(posix.dirname(entry.fileName), file));
        const { chunks, css } = startupFiles(bundle, entry);
        if (!files.every((file) => chunks.has(file) || css.has(file))) return;
        entry.code = entry.code.replace(head[0], '').replace(/__vite__mapDeps\(\[[\d,]*\]\)/g, '[]');
      },
    },
  };
}

/**
 * startupCompileHintPlugin: marks the chunks start-up runs (the entry, the modules it imports on
 * its way to the first screen, and theirs; the same ones the page preloads, so no lazy screen)
 * with V8's compile hint "//# allFunctionsCalledOnLoad". Their functions are then compiled on the
 * background thread that parses the download, instead of one by one on the main thread at their
 * first call (about a fifth of a cold start under 4x CPU throttling). The hint must be a chunk's
 * first line; a browser without it ignores a comment.
 */
function startupCompileHintPlugin(): Plugin {
  return {
    name: 'startup-compile-hint',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the chunks' heads (the preload map of the dynamic imports).
      order: 'post',
      handler(_options, bundle) {
        const entry = entryChunk(bundle);
        if (!entry) return;
        for (const fileName of startupFiles(bundle, entry).chunks) {
          const chunk = bundle[fileName] as Rolldown.OutputChunk;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

interface GraphContext {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * startChunk: every module start-up loads behind the entry (the entry's dynamic imports and what
 * they import, short of the entry's own modules) goes into one chunk, "start". Left to the
 * bundler, the modules start-up shares with later chunks came out as several small chunks, each
 * one more request and module record before the first screen. The plugin forgets the graph of
 * the last build.
 */
function startChunk(entryId: string): { plugin: Plugin; name: (moduleId: string, ctx: GraphContext) => string | null } {
  let start: Set<string> | null = null;
  const closure = (roots: readonly string[], ctx: GraphContext): Set<string> => {
    const seen = new Set<string>();
    const visit = (id: string): void => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next);
    };
    roots.forEach(visit);
    return seen;
  };
  return {
    plugin: { name: 'start-chunk', apply: 'build', buildStart: () => void (start = null) },
    name(moduleId, ctx) {
      if (!start) {
        start = closure(ctx.getModuleInfo(entryId)?.dynamicallyImportedIds ?? [], ctx);
        for (const own of closure([entryId], ctx)) start.delete(own);
      }
      return start.has(moduleId) ? 'start' : null;
    },
  };
}

export type UiRuntime = 'preact' | 'react';

/**
 * uiRuntime: what draws the screens. They are written against React's API and type-checked with
 * React's types; the page, its road tests and the component tests run them on Preact's
 * compatibility layer, which starts a cheap phone's first screen about a quarter sooner (the
 * cold-start benchmark, 4x CPU throttling) and ships 55 KB less. QOP_UI_RUNTIME=react draws them on
 * React itself: the effect-cleanup pass of the road tests (StrictMode mounts every effect twice
 * only there; under the compatibility layer StrictMode is a Fragment) and tools that read React's
 * own hooks.
 */
export function uiRuntime(): UiRuntime {
  return process.env.QOP_UI_RUNTIME === 'react' ? 'react' : 'preact';
}

/** uiRuntimeAlias: the module aliases that put Preact's compatibility layer in React's place (none on React). */
export function uiRuntimeAlias(runtime: UiRuntime = uiRuntime()): Alias[] {
  if (runtime === 'react') return [];
  return [
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    { find: /^react$/, replacement: 'preact/compat' },
  ];
}

/** appViteConfig: the web build's configuration with its inputs named explicitly (the dev server and tests use it). */
export function appViteConfig(options: AppViteOptions = {}): UserConfig {
  const settingsPath = resolve(options.settingsPath ?? process.env.APP_BUILD_SETTINGS ?? '.dev/build-settings.json');
  const assetsDir = resolve(options.assetsDir ?? resolve(repoDir, 'assets'));
  const start = startChunk(resolve(repoDir, 'src/app/main-web.tsx'));
  const runtime = uiRuntime();
  return {
    root: resolve(repoDir, 'web'),
    base: './',
    publicDir: false,
    resolve: { alias: uiRuntimeAlias(runtime) },
    // Preact's JSX runtime on Preact (prefresh's JSX options read it); React's own on React.
    oxc: { jsx: { runtime: 'automatic', importSource: runtime } },
    plugins: [
      // Live editing: the edited component is drawn again in place, with its state, on either runtime.
      runtime === 'react' ? react() : (prefresh() as Promise<Plugin[]>),
      buildSettingsPlugin(settingsPath),
      appAssetsPlugin(assetsDir, options.assetOverrides ?? {}),
      // The fallback locale's corpus: the first screen cannot show before it is read.
      startPreloadPlugin([FALLBACK_CORPUS_ASSET]),
      lazyImportHelperPlugin(),
      startupCompileHintPlugin(),
      start.plugin,
    ],
    build: {
      modulePreload: {
        // Every browser the app runs in knows modulepreload; the polyfill's feature test was the
        // page's first DOM call, about 5 ms of start-up at 4x CPU throttling.
        // (The entry's imports of start-up's chunk lose their preload lists in lazyImportHelperPlugin.)
        polyfill: false,
      },
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: start.name, includeDependenciesRecursively: false }] } } },
      outDir: resolve(repoDir, 'dist/app'),
      emptyOutDir: true,
      target: 'es2022',
      // Vite's own output folder is also called assets/; keep the app's files apart from the chunks.
      assetsDir: 'bundle',
    },
  };
}

export default defineConfig(appViteConfig());
