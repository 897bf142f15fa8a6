import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { mapsStandin } from './maps-standin.config.js';

// The managers' console: a build of its own, apart from the app's first screen, served by the
// data service at /console/. Its public folder holds only the map markers it draws.
export default defineConfig({
  root: 'console',
  base: '/console/',
  envDir: '..',
  publicDir: '../public/img/Icons/Map',
  plugins: [vue(), mapsStandin()],
  build: {
    target: 'es2020',
    outDir: '../dist-console',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
});
