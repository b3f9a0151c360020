import { fileURLToPath, URL } from 'node:url';

import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['icons/*.svg', 'icons/*.png'],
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
        globIgnores: ['**/ffmpeg/**'],
        navigateFallbackDenylist: [/^\/api\//, /^\/sandbox\//, /^\/storage\//, /^\/oauth\//, /^\/agreement\//],
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
