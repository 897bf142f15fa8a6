import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { mapsStandin } from './maps-standin.config.js';

// The app is served from the data service's origin, so relative asset paths keep it
// movable under any base address.
export default defineConfig({
  base: './',
  // Pictures live in public/img and are named by their path at run time, as the screens name them.
  plugins: [vue({ template: { transformAssetUrls: false } }), mapsStandin()],
  build: {
    target: 'es2020',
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
});
