// Client build: the page and its modules from ui/, static files from ui/public, output in dist/client. The
// background worker is an entry of its own, emitted unhashed as /sw.js so that its scope is the whole site;
// it shares no code with the page, so it stays one self-contained classic script.
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The page's indentation is for people reading the source; a line break keeps the same spacing in the layout.
const dropPageIndentation: Plugin = {
  name: 'orvel-drop-page-indentation',
  apply: 'build',
  transformIndexHtml: (html) => html.replace(/\n[ \t]+/g, '\n'),
};

/** Fails the build when the worker would import a chunk shared with the page: a classic worker script cannot. */
function workerStandsAlone(): Plugin {
  return {
    name: 'orvel-worker-stands-alone',
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (worker?.type === 'chunk' && (worker.imports.length > 0 || worker.dynamicImports.length > 0)) {
        this.error(`sw.js imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}: the worker may share types with the page, not code`);
      }
    },
  };
}

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  root: 'ui',
  publicDir: 'public',
  plugins: [dropPageIndentation, workerStandsAlone()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // The page runs under a CSP without inline scripts; the preload polyfill would be inline.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'ui/index.html'), sw: resolve(import.meta.dirname, 'ui/sw/sw.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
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
