import fs from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { precompress } from './build/precompress';

// The FFmpeg core, from the app's own origin under ffmpeg/: served by the dev server, copied into the build.
// It is fetched on first use only (never by the first page load) and kept out of the precache below; once fetched,
// the service worker keeps it (runtime cache below), under its version, so on-device work runs offline afterwards.
const FFMPEG_CORE_VERSION = (
  JSON.parse(fs.readFileSync(new URL('./node_modules/@ffmpeg/core/package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

function ffmpegCore(): Plugin {
  const dir = new URL('./node_modules/@ffmpeg/core/dist/esm/', import.meta.url);
  const names = ['ffmpeg-core.js', 'ffmpeg-core.wasm'];
  const type = (name: string) => (name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
  return {
    name: 'ffmpeg-core',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = names.find((candidate) => req.url?.split('?')[0] === `${server.config.base}ffmpeg/${candidate}`);
        if (!name) return next();
        res.setHeader('Content-Type', type(name));
        fs.createReadStream(new URL(name, dir)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of names)
        this.emitFile({ type: 'asset', fileName: `ffmpeg/${name}`, source: fs.readFileSync(new URL(name, dir)) });
    },
  };
}

// The version file beside the built app: the update checker compares it with the version the running build has.
function versionFile(): Plugin {
  return {
    name: 'version-file',
    generateBundle() {
      const version = process.env.VITE_APP_VERSION || '3.0.0';
      const build = process.env.VITE_BUILD || '20260701';
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version, build })}\n` });
    },
  };
}

// mediabunny reads local files in Node through its own module of Node's file system, which its package maps to
// nothing for browsers; Vite would build a CommonJS stand-in for that, and with it the CommonJS helpers, into the
// app's first bundle. An empty module takes its place (the browser's pipeline reads Blobs only).
function mediabunnyWithoutNode(): Plugin {
  const empty = '\0mediabunny-node';
  return {
    name: 'mediabunny-without-node',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './node.js' && importer && /[\\/]mediabunny[\\/]dist[\\/]/.test(importer)) return empty;
      return null;
    },
    load(id) {
      return id === empty ? 'export {};' : null;
    },
  };
}

// Vant's icon font is embedded as WOFF2; its CSS also names a WOFF copy on a CDN for browsers without WOFF2. Every
// browser the app supports reads WOFF2, and the app loads nothing from other sites (its security policy allows
// fonts from its own origin only): the remote copy is dropped from the CSS.
function vantIconFontLocal(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\1\)/g;
  return {
    name: 'vant-icon-font-local',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(remote, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    mediabunnyWithoutNode(),
    vantIconFontLocal(),
    vue(),
    ffmpegCore(),
    versionFile(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // Pictures of the shell's screens too (the sign-in screens' static/), so that they show offline.
      includeAssets: ['icons/*.svg', 'icons/*.png', 'static/**/*'],
      manifest: {
        name: '栩映坊',
        short_name: '栩映坊',
        description: '短视频营销：AI云创、云剪辑、去水印',
        lang: 'zh-CN',
        orientation: 'portrait',
        display: 'standalone',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        start_url: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The FFmpeg core is large and loaded on first use only; never precache it.
        globIgnores: ['**/ffmpeg/**', 'version.json'],
        // ... but keep it once it was loaded. Its URLs carry the core's version ("?v="), so an app with another core
        // fetches that one, and the older entries are dropped (two files per version).
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/ffmpeg\/ffmpeg-core\.(js|wasm)$/.test(url.pathname) && url.searchParams.has('v'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'ffmpeg-core',
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallbackDenylist: [/^\/api\//, /^\/sandbox\//, /^\/storage\//, /^\/oauth\//, /^\/agreement\//],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { 'import.meta.env.VITE_FFMPEG_CORE_VERSION': JSON.stringify(FFMPEG_CORE_VERSION) },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
