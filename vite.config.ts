import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineEntryCss } from './scripts/inline-entry-css';
import { precompress } from './scripts/precompress';
import { splitBarrels } from './scripts/split-barrels';

const serverOrigin = `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // bench/bundle-size.ts reads which chunks each screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's element and React wrapper modules do not say they are free of side effects,
        // though loading one only prepares classes (an element is defined when its wrapper is
        // built). Marked free, the parts no screen uses are left out, and
        // scripts/split-barrels.ts places the rest with the screens that use them. Kept only
        // while the end-to-end tests cover every Ionic component the app uses.
        moduleSideEffects: (id: string) =>
          /\/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id) ? false : undefined,
      },
    },
  },
  server: {
    // `vite` dev server: the server's routes go to a running `npm run dev`.
    proxy: Object.fromEntries(
      ['/api', '/identity', '/documents', '/push', '/health', '/config.json', '/sensors'].map(
        (p) => [p, { target: serverOrigin, ws: true }],
      ),
    ),
  },
  plugins: [
    splitBarrels(),
    react(),
    inlineEntryCss(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Fernlark',
        short_name: 'Fernlark',
        description: 'Photograph a crop, get a diagnosis, plan the work of your farm.',
        theme_color: '#2E7D32',
        background_color: '#FAFAFA',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/(api|identity|documents|push|health|sensors)\//,
          /^\/config\.json$/,
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Push and notification taps (app/public/push-sw.js).
        importScripts: ['/push-sw.js'],
      },
    }),
    // Last: the service worker above is compressed too.
    precompress(),
  ],
});
