// Client build: the page and its modules from ui/, static files from ui/public, output in dist/client. The
// background worker is an entry of its own, emitted unhashed as /sw.js so that its scope is the whole site;
// the page's first script (ui/boot) is one too, emitted as /boot.js for the page's head. Neither shares code with
// the page, so each stays one self-contained classic script.
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The page's indentation is for people reading the source; a line break keeps the same spacing in the layout.
const dropPageIndentation: Plugin = {
  name: 'orvel-drop-page-indentation',
  apply: 'build',
  transformIndexHtml: (html) => html.replace(/\n[ \t]+/g, '\n'),
};

const CLASSIC_SCRIPTS = ['sw', 'boot'];

/** Fails the build when the worker or the boot script would import a chunk shared with the page: a classic script cannot. */
function classicScriptsStandAlone(): Plugin {
  return {
    name: 'orvel-classic-scripts-stand-alone',
    generateBundle(_options, bundle) {
      for (const name of CLASSIC_SCRIPTS) {
        const script = bundle[`${name}.js`];
        if (script?.type === 'chunk' && (script.imports.length > 0 || script.dynamicImports.length > 0)) {
          this.error(`${name}.js imports ${[...script.imports, ...script.dynamicImports].join(', ')}: it may share types with the page, not code`);
        }
      }
    },
  };
}

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  root: 'ui',
  publicDir: 'public',
  plugins: [dropPageIndentation, classicScriptsStandAlone()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // The page runs under a CSP without inline scripts; the preload polyfill would be inline.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'ui/index.html'),
        sw: resolve(import.meta.dirname, 'ui/sw/sw.ts'),
        boot: resolve(import.meta.dirname, 'ui/boot/boot.ts'),
      },
      output: { entryFileNames: (chunk) => (CLASSIC_SCRIPTS.includes(chunk.name) ? `${chunk.name}.js` : 'assets/[name]-[hash].js') },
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
