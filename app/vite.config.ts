import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
            rolldownOptions: { input: { caixa: join(resolved.root, 'caixa', 'index.html') } },
          },
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    iconsOneByOne(),
    // The service worker keeps the built app, so a reload without network still shows it and
    // its own connection message. It caches no request to the API: only the files of the build.
    VitePWA({
      registerType: 'autoUpdate',
      // A script file of its own: the page allows no inline script.
      injectRegister: 'script',
      // public/manifest.webmanifest is the manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The push and notification-tap handlers (public/push-sw.js).
        importScripts: ['push-sw.js'],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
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
  },
});
