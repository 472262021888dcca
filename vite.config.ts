// Client build: the page and its modules from ui/, static files from ui/public, output in dist/client. The
// background worker is an entry of its own, emitted unhashed as /sw.js so that its scope is the whole site;
// the page's first script (ui/boot) is one too, emitted as /boot.js for the page's head. Neither shares code with
// the page, so each stays one self-contained classic script.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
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

// Text compresses well; pictures and sounds are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes x.br and x.gz beside every text file of the output, at the strongest settings: the service sends them
 * as they are, so the work is done once per build and not on every request. A copy that would not be smaller
 * is not written, and the service then sends the file itself. Dot folders (Vite's manifest) are not served.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'orvel-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error) {
      if (error) return;
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries
        .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((path) => !path.slice(outDir.length).split('/').some((part) => part.startsWith('.')));
      await Promise.all(
        files.map(async (path) => {
          const data = await readFile(path);
          const copies = await Promise.all([
            brotli(data, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipped(data, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all(
            (['br', 'gz'] as const).map((suffix, index) =>
              copies[index].length < data.length ? writeFile(`${path}.${suffix}`, copies[index]) : undefined,
            ),
          );
        }),
      );
    },
  };
}

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  root: 'ui',
  publicDir: 'public',
  plugins: [dropPageIndentation, classicScriptsStandAlone(), precompressed()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    // .vite/manifest.json: which files each entry loads, for the size report.
    manifest: true,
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
