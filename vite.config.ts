import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { APP_CONFIG_PATH, BROKER_PATH, IPINFO_PATH, REST_MOUNT, SOCKET_PATH } from './protocol/keys.js';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The header's colour: the installed app's title bar and splash screen match it. */
const THEME_COLOR = '#025796';

/** Addresses the services answer: never the app's page, never from the worker's cache. */
const SERVICE_PATHS = [SOCKET_PATH, BROKER_PATH, REST_MOUNT, IPINFO_PATH, APP_CONFIG_PATH];
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Text files get a Brotli and a gzip twin beside them; pictures, sounds and woff2 are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

/**
 * The worker step writes sw.js and its library after the bundle is closed, past the reach
 * of the compression plugin: their twins are made here, with the same settings.
 */
function compressWorkerFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'parlino:compress-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of readdirSync(outDir).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f))) {
          const source = readFileSync(path.join(outDir, file));
          writeFileSync(path.join(outDir, `${file}.br`), brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
          writeFileSync(path.join(outDir, `${file}.gz`), gzipSync(source, { level: zlib.Z_BEST_COMPRESSION }));
        }
      },
    },
  };
}

/** The small entry that opens the realtime link while the app's script downloads. */
const EARLY_LINK = 'earlyLink';

/**
 * Builds src/platform/web/earlyLink.ts as an entry of its own and names it in the page as
 * an async module, so it runs as soon as it (and the link's code) arrive, not after the
 * app's script. Listed in index.html by hand it would be merged into the app's entry.
 */
function earlyLinkEntry(): Plugin {
  return {
    name: 'parlino:early-link',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', [EARLY_LINK]: 'src/platform/web/earlyLink.ts' } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === EARLY_LINK);
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths, so the build also runs from a device wrapper's file origin.
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    earlyLinkEntry(),
    VitePWA({
      // A new version waits for the user's tap ("تحديث متوفر"): never a swap in the middle of a stay.
      registerType: 'prompt',
      // Registered by the app itself (src/platform/web/installable.ts), and not inside the device shell.
      injectRegister: false,
      manifest: {
        name: 'ملتقي بارلينو الصوتى',
        short_name: 'بارلينو',
        description: 'غرف دردشة صوتية',
        lang: 'ar',
        dir: 'rtl',
        start_url: './categories',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: the page, its scripts and styles, the fonts and the app's icons.
        globPatterns: ['**/*.{js,css,html,woff2,webmanifest}', 'icons/*.png', 'images/royal.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS.map((p) => new RegExp(`^${escape(p)}(/|$)`)),
        cleanupOutdatedCaches: true,
        // Pictures and sounds are many and small: kept as they are first used.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(images|sounds)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'parlino-media', expiration: { maxEntries: 600 } },
          },
        ],
      },
    }),
    // Last, so that the worker and the manifest written above get their twins too.
    compression({ include: COMPRESSIBLE, algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
    compressWorkerFiles(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Every component here and in Quasar is written with setup(): Vue's options-API
    // support is dead weight in the first screen's script.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The shared rules run nothing on import: a barrel re-export alone does not pull a file into the first screen.
      treeshake: { moduleSideEffects: (id) => !id.includes('/protocol/') },
    },
  },
  server: { host: '127.0.0.1' },
});
