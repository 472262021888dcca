// Client build: the page and its modules from ui/, static files from ui/public, output in dist/client.
import { defineConfig } from 'vite';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  root: 'ui',
  publicDir: 'public',
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // The page runs under a CSP without inline scripts; the preload polyfill would be inline.
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, ws: false },
      '/client-release.json': { target: `http://127.0.0.1:${servicePort}` },
    },
  },
});
