import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { serviceProxy } from './service/devProxy';
import { eagerCompile } from './service/eagerCompile';
import { earlyEntry } from './service/earlyEntry';
import { precompressed } from './service/precompress';

const frontend = fileURLToPath(new URL('./frontend', import.meta.url));
// react-router's package exports name only its development build; the shipped client takes the production one.
const routerProduction = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);
const serviceOrigin = process.env.ORVALIS_SERVICE_ORIGIN ?? 'http://127.0.0.1:8790';

export default defineConfig(({ command }) => ({
  root: frontend,
  resolve: {
    alias: command === 'build' ? [{ find: /^react-router$/, replacement: routerProduction }] : [],
  },
  // The gallery's first page request leaves from an entry of its own, before the main one has run.
  plugins: [react(), earlyEntry('firstPage.ts'), eagerCompile(), precompressed()],
  // Build-time settings of the plain page; empty in the shipped build.
  envPrefix: 'ORVALIS_PUBLIC_',
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': serviceProxy(serviceOrigin),
      '/health': serviceProxy(serviceOrigin),
      '/remote': serviceProxy(serviceOrigin),
    },
  },
}));
