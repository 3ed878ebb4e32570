import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest settings: the
 * server sends them as they are to whoever accepts them, spending no time per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pelmaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const file of walk(outDir).filter((path) => COMPRESSIBLE.test(path))) {
          const bytes = readFileSync(file);
          if (bytes.length < 512) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'pelmaro-icon:';

/**
 * Each icon of `ionicons/icons` as a module of its own. The set is one module, so a bundler puts
 * every icon any screen names into the chunk of the first download; one module per icon lets
 * each picture travel with the screens that draw it. Views keep importing from the set.
 */
function iconsOneByOne(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'pelmaro-icons-one-by-one',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]s$/.test(id) || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/).map((word) => word.trim());
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join(' '),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(ICON_PREFIX.length + 1);
      const svg = icons[name];
      if (typeof svg !== 'string') this.error(`ionicons/icons has no icon "${name}"`);
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}

const IONIC_NAMES = /(import|export)\s*\{([^}]*)\}\s*from\s*['"]@ionic\/core\/components['"];?/g;
const BARREL_EXPORT = /export\s*\{([^}]*)\}\s*from\s*"\.\/([^"]+\.js)"/g;

/**
 * Each name the app takes from `@ionic/core/components` taken from the module that defines it.
 * That module of every export loads every module it names when it loads (none is marked free of
 * side effects), so the setup's `initialize` alone would bring the overlays' controllers and
 * core, gestures and animations into the first download; named one by one, each comes with the
 * code that uses it.
 */
function ionicByName(): Plugin {
  let where: Map<string, { file: string; local: string }> | undefined;
  const barrel = (): Map<string, { file: string; local: string }> => {
    if (where) return where;
    where = new Map();
    const code = readFileSync(fileURLToPath(import.meta.resolve('@ionic/core/components/index.js')), 'utf8');
    for (const [, names, file] of code.matchAll(BARREL_EXPORT)) {
      for (const part of names.split(',')) {
        const [local, name = local] = part.trim().split(/\s+as\s+/);
        if (local) where.set(name, { file, local });
      }
    }
    return where;
  };
  return {
    name: 'pelmaro-ionic-by-name',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]s$/.test(id) || !code.includes('@ionic/core/components')) return null;
      const rewritten = code.replace(IONIC_NAMES, (_all, kind: string, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, as = name] = part.split(/\s+as\s+/).map((word) => word.trim());
            const found = barrel().get(name);
            if (!found) this.error(`@ionic/core/components exports no "${name}" from a module of its own`);
            return `${kind} { ${found.local} as ${as} } from '@ionic/core/components/${found.file}';`;
          })
          .join(' '),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

const STYLE_BY_MODE = 'static get style(){return{';

/** The end of the quoted string that opens at `start` (its closing quote's index + 1). */
function endOfString(code: string, start: number): number {
  const quote = code[start];
  let i = start + 1;
  while (code[i] !== quote) {
    if (i >= code.length) throw new Error('unterminated string in a style');
    i += code[i] === '\\' ? 2 : 1;
  }
  return i + 1;
}

/**
 * Drops the styles of the modes the app never draws from Ionic's components. Each component
 * carries its style for every mode (`{ios: "…", md: "…"}`) and picks one by the page's mode; the
 * app sets the Material mode once, before any component starts (`ionic-setup.ts`), so the other
 * strings, some 40 % of a component's bytes, are dead weight in every download. Its node keys
 * are made short on the way (`shortKeys`).
 */
function lighterIonic(): Plugin {
  return {
    name: 'pelmaro-lighter-ionic',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/@ionic/core/components/')) return null;
      let out = '';
      let from = 0;
      for (let at = code.indexOf(STYLE_BY_MODE); at !== -1; at = code.indexOf(STYLE_BY_MODE, from)) {
        let i = at + STYLE_BY_MODE.length;
        out += code.slice(from, i);
        // mode:"css",mode:"css"} — keep md's string, empty the others.
        while (code[i] !== '}') {
          const colon = code.indexOf(':', i);
          const mode = code.slice(i, colon);
          if (!/^[a-z]+$/.test(mode) || (code[colon + 1] !== '"' && code[colon + 1] !== "'")) this.error(`unexpected style shape in ${id}`);
          const end = endOfString(code, colon + 1);
          out += mode === 'md' ? code.slice(i, end) : `${mode}:""`;
          i = end;
          if (code[i] === ',') out += code[i++];
        }
        from = i;
      }
      return { code: shortKeys(out + code.slice(from)), map: null };
    },
  };
}

// The compiler's keys of the components' drawn nodes: 40 random hex digits each, which no
// compression shrinks.
const NODE_KEY = /key:(["'])([0-9a-f]{40})\1/g;

/**
 * Gives each node key of a component module a short name of its own instead. A key only tells
 * apart nodes drawn by one render function, all in one module, so names unique in the module
 * keep every key as distinct as it was.
 */
function shortKeys(code: string): string {
  const names = new Map<string, string>();
  return code.replace(NODE_KEY, (_all, _quote, key: string) => {
    let name = names.get(key);
    if (name === undefined) names.set(key, (name = `k${names.size.toString(36)}`));
    return `key:"${name}"`;
  });
}

// The bundler's own helpers.
const RUNTIME = /^\0?rolldown[\\/]runtime/;
// The screen a first visit opens on (the access selection).
const FIRST_SCREEN = /[\\/]src[\\/]pages[\\/]user-select[\\/]/;

// A screen's class and view, each a file of its own: a screen whose file did not arrive is asked
// for again under a fresh address (`import-again.ts`), which needs the module to be the file.
const SCREEN_MODULE = /[\\/]src[\\/]pages[\\/][^\\/]+[\\/][^\\/]+\.(page|view)\.ts$/;

// The widgets a few screens wait for (`choice-widgets.ts`): a file of their own with what only
// they use, fetched when the first such screen is shown; neither precached nor fetched ahead
// (`globIgnores` below).
const ON_FIRST_USE = /[\\/]src[\\/]platform[\\/]browser[\\/]choice-widgets\.ts$/;

interface ChunkingContext {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;
}

// Modules whose imports on the fly come in the first idle moments: Ionic's own (taps,
// keyboard) and the overlay components.
const STARTS_LATER = /[\\/]node_modules[\\/]@ionic[\\/]|[\\/]src[\\/]platform[\\/]browser[\\/]overlay(s|-parts)\.ts$/;

/**
 * Whether an import chain leads from a module for which `holds` is true to `id`: static imports,
 * and with `ionicStarts` also what the modules of `STARTS_LATER` import on the fly.
 */
function heldBy(id: string, ctx: ChunkingContext, holds: (id: string, entry: boolean) => boolean, ionicStarts = false): boolean {
  const seen = new Set([id]);
  const todo = [id];
  while (todo.length > 0) {
    const module = todo.pop() as string;
    const info = ctx.getModuleInfo(module);
    if (holds(module, info?.isEntry ?? false)) return true;
    const dynamic = ionicStarts ? (info?.dynamicImporters ?? []).filter((importer) => STARTS_LATER.test(importer)) : [];
    for (const importer of [...(info?.importers ?? []), ...dynamic]) if (!seen.has(importer)) seen.add(importer) && todo.push(importer);
  }
  return false;
}

/**
 * A few files of modules instead of a hundred and more: what the page needs to start and draw
 * its first screen (`index`), what starts once the app is up (`later`), each later screen's
 * class and view, and everything else (`screens`): the shell fetches
 * all screens in idle moments after the first one anyway, and one file compresses to some 30 %
 * less than the many it replaces (each small file starts its compression afresh and repeats its
 * imports). The entry module and the bundler's runtime join the first download's file: a
 * file of their own would be one more request before the first screen.
 */
function chunkOf(id: string, ctx: ChunkingContext): string | null {
  if (ctx.getModuleInfo(id)?.isEntry) return 'index';
  // The first screen comes with the first download: one file to wait for rather than two in turn.
  if (RUNTIME.test(id) || heldBy(id, ctx, (module, entry) => entry || FIRST_SCREEN.test(module))) return 'index';
  if (SCREEN_MODULE.test(id)) return null;
  // Left to the bundler, a module that only the widgets on first use import goes into their file.
  if (!heldBy(id, ctx, (module, entry) => entry || (!ON_FIRST_USE.test(module) && (ctx.getModuleInfo(module)?.dynamicImporters.length ?? 0) > 0))) return null;
  // What starts once the app is up (Ionic's taps and keyboard, the overlays), in idle time.
  if (heldBy(id, ctx, (_module, entry) => entry, true)) return 'later';
  return 'screens';
}

const define = { __APP_VERSION__: JSON.stringify(pkg.version) };

/**
 * The cashier's till, /caixa/, built by itself once the phone app is written: one build with two
 * pages would split what both use into shared chunks, and the phone's first download would grow
 * by the split. Its files go under caixa/, outside the phone's service worker, and are
 * compressed with the rest.
 *
 * The till has a service worker of its own, /caixa/sw.js with the scope /caixa/, that keeps
 * the till's files alone: a till opened once reloads without network (its queue and keys are in
 * the browser's store), while a phone's first visit fetches none of them.
 */
function tillPage(): Plugin {
  let resolved: ResolvedConfig;
  return {
    name: 'pelmaro-till-page',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: resolved.root,
          base: resolved.base,
          mode: resolved.mode,
          envDir: resolved.envDir,
          logLevel: 'warn',
          publicDir: false,
          plugins: [
            iconsOneByOne(),
            ionicByName(),
            lighterIonic(),
            VitePWA({
              registerType: 'autoUpdate',
              // The till registers it itself (src/till/main.ts), for its own scope.
              injectRegister: false,
              manifest: false,
              outDir: join(resolved.build.outDir, 'caixa'),
              scope: `${resolved.base}caixa/`,
              workbox: {
                // Paths below caixa/, as the worker there resolves them.
                globPatterns: ['**/*.{js,css,html,svg,png}'],
                // The page's icon lives beside the phone app's files.
                additionalManifestEntries: [{ url: `${resolved.base}logo.svg`, revision: createHash('sha256').update(readFileSync(join(resolved.root, 'public', 'logo.svg'))).digest('hex').slice(0, 16) }],
                dontCacheBustURLsMatching: /^assets\//,
                navigateFallback: 'index.html',
                navigateFallbackAllowlist: [/^\/caixa\/(index\.html)?$/],
                runtimeCaching: [],
                skipWaiting: true,
                clientsClaim: true,
                cleanupOutdatedCaches: true,
                inlineWorkboxRuntime: true,
                sourcemap: false,
              },
            }),
          ],
          define,
          build: {
            outDir: resolved.build.outDir,
            emptyOutDir: false,
            assetsDir: 'caixa/assets',
            target: 'es2022',
            sourcemap: false,
            reportCompressedSize: false,
            // The school's console, /escola/, is built beside the till, away from the phone's chunks.
            rolldownOptions: { input: { caixa: join(resolved.root, 'caixa', 'index.html'), escola: join(resolved.root, 'escola', 'index.html') } },
          },
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    iconsOneByOne(),
    ionicByName(),
    lighterIonic(),
    // The service worker keeps the built app, so a reload without network still shows it and
    // its own connection message. It caches no request to the API: only the files of the build.
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once the page has loaded (`main.ts`): a script of its own
      // would be one more file before the first screen, and the page allows no inline script.
      injectRegister: false,
      // public/manifest.webmanifest is the manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The worker's own imported script is kept with the worker by the browser.
        globIgnores: ['**/node_modules/**/*', '**/choice-widgets-*.js', 'push-sw.js'],
        // The push and notification-tap handlers (public/push-sw.js).
        importScripts: ['push-sw.js'],
        navigateFallback: 'index.html',
        // An alert's link ("/?tela=...") opens the app from the cache too.
        navigateFallbackAllowlist: [/^\/$/, /^\/\?/, /^\/index\.html$/],
        // The widgets on first use are not the worker's: the browser's cache keeps them, as every
        // hashed file, for a year.
        runtimeCaching: [],
        // Its clean-up would delete every precache whose name holds its scope, the till's
        // (".../caixa/") among them; this build's precache replaces its own entries anyway.
        cleanupOutdatedCaches: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    tillPage(),
    precompress(),
  ],
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // No source maps in what is served: the build is all a visitor gets to read.
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: chunkOf, debugName: 'pelmaro-chunks', includeDependenciesRecursively: false }] },
      },
    },
  },
});
