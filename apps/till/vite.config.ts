import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconPathsPlugin } from './build/icon_paths_plugin.ts';
import { precompressPlugin } from './build/precompress_plugin.ts';

// Routes of the app that open its page; every other path (the back-office API, the bridge's device calls) is left
// to the network by the service worker.
const appNavigations = [/^\/$/, /^\/pos\/?$/];
const neverFromWorker = [/^\/api\//, /^\/device\//, /^\/verify\//];

// QUORLEN_BASE_URL fixes the back-office origin at build time; empty means the page's own origin.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    iconPathsPlugin(),
    VitePWA({
      registerType: 'prompt',
      // registered from main through workbox-window, never by an inline script the CSP would block
      injectRegister: false,
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Quorlen POS',
        short_name: 'Quorlen POS',
        description: 'Point of sale till',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#215C5C',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,ttf,wasm,png,jpg,svg,ico,webmanifest}'],
        // the barcode reader is large, and it is needed offline
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: appNavigations,
        navigateFallbackDenylist: neverFromWorker,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    // last: compresses what every plugin before it wrote, the service worker among them
    precompressPlugin(),
  ],
  define: { __QUORLEN_BASE_URL__: JSON.stringify(process.env.QUORLEN_BASE_URL ?? '') },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
