import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { mapsStandin } from './maps-standin.config.js';
import { firstScreen } from './first-screen.config.js';

// The data service's own paths: never answered by the service worker, always from the network.
const servicePaths = [/^\/VRALService\.svc\//, /^\/vral\.asmx\//, /^\/photos\//, /^\/reset/, /^\/console(\/|$)/];

// The app is served from the data service's origin, so relative asset paths keep it
// movable under any base address.
export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    // Every component is written with <script setup>; the options API is dead weight on the first screen.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    // Pictures live in public/img and are named by their path at run time, as the screens name them.
    vue({ template: { transformAssetUrls: false } }),
    mapsStandin(),
    // The web build only: the simulated device's build starts wherever its tests put it.
    mode === 'sim' ? undefined : firstScreen(),
    VitePWA({
      // The simulated device is for tests and demos; only the web build installs.
      disable: mode === 'sim',
      injectRegister: false,
      // A new version waits until the app is closed: it takes over at the next start.
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.svg'],
      manifest: {
        id: './',
        name: 'Ostrivan (VRAL)',
        short_name: 'VRAL',
        description: 'Field visits for sales representatives',
        lang: 'en',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#61686e',
        background_color: '#9d1724',
        icons: [
          { src: 'img/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen's code, the pictures and the maps stand-in.
        globPatterns: ['**/*.{html,js,css,svg,png,gif,webmanifest}'],
        globIgnores: ['sw.js', 'workbox-*.js'],
        navigateFallback: 'index.html',
        // The maps stand-in is asked for with the loader's query (key, sensor, callback): it is
        // the one kept file all the same, so the meeting screen opens without network too.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^key$/, /^sensor$/, /^callback$/],
        navigateFallbackDenylist: servicePaths,
        // Nothing but the precache: every other request goes to the network as if there were no worker.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A background sync for visits recorded offline wakes the app to send them.
        importScripts: ['sync-worker.js'],
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  build: {
    // Class fields and top-level await as written: phones of the last four years run them.
    target: 'es2022',
    // The sign-in screen's chunks are named in the page itself; later screens' chunks come from the
    // service worker's cache, so the preload lists (every chunk's name, in the main chunk) are not worth their bytes.
    modulePreload: false,
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/VRALService.svc': 'http://127.0.0.1:8080',
      '/vral.asmx': 'http://127.0.0.1:8080',
      '/photos': 'http://127.0.0.1:8080',
      '/reset': 'http://127.0.0.1:8080',
    },
  },
}));
