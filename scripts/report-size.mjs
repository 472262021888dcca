// Prints the size of the built client file by file as the service sends it (the file, and its gzip and Brotli
// copies), then two figures held to budgets: what the sign-in screen loads (the page, the scripts and style
// sheets it names and their static imports) and the whole client code (every script, style sheet and page).
// Pictures, sounds and the background worker, a file of its own not loaded with the page, stay out of both.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = 'dist/client';
/** 60 KB of gzip for the sign-in screen: what a new visitor waits for on a slow line. */
const SIGN_IN_BUDGET_BYTES = 60_000;
/** 130 KB of gzip for every script, style sheet and page of the client together. */
const CODE_BUDGET_BYTES = 130_000;

const isCode = (path) => /\.(js|css|html)$/.test(path) && !isBackgroundWorker(path);
const isBackgroundWorker = (path) => /^sw(\.[\w-]+)?\.js$/.test(path);
const isCompressedCopy = (path) => /\.(br|gz)$/.test(path);

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (!isCompressedCopy(name)) files.push(relative(root, path));
  }
})(root);

/** Bytes sent for the file in this encoding: its copy when the build wrote one, the file itself otherwise. */
function sent(path, suffix) {
  const copy = join(root, `${path}.${suffix}`);
  return statSync(existsSync(copy) ? copy : join(root, path)).size;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const sizes = new Map(files.sort().map((path) => [path, { raw: statSync(join(root, path)).size, gzip: sent(path, 'gz'), br: sent(path, 'br') }]));
for (const [path, size] of sizes) {
  console.log(`${path.padEnd(48)} ${kb(size.raw).padStart(11)} ${kb(size.gzip).padStart(11)} gzip ${kb(size.br).padStart(11)} br`);
}
const sum = (paths, key) => paths.reduce((total, path) => total + sizes.get(path)[key], 0);

/** The page and what it loads before anything runs: its scripts, style sheets and module preloads, with their static imports. */
function signInFiles() {
  const manifest = JSON.parse(readFileSync(join(root, '.vite/manifest.json'), 'utf8'));
  const chunkOf = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const loaded = new Set(['index.html']);
  const add = (path) => {
    if (loaded.has(path)) return;
    if (!sizes.has(path)) throw new Error(`index.html names ${path}, which the build did not write`);
    loaded.add(path);
    const chunk = chunkOf.get(path);
    for (const css of chunk?.css ?? []) add(css);
    for (const key of chunk?.imports ?? []) add(manifest[key].file);
  };
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  for (const [tag, name] of page.matchAll(/<(script|link)\b[^>]*>/g)) {
    const attributes = Object.fromEntries([...tag.matchAll(/\s([\w-]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]));
    const address = name === 'script' ? attributes.src : /^(stylesheet|modulepreload)$/.test(attributes.rel ?? '') ? attributes.href : undefined;
    if (address?.startsWith('/') && !address.startsWith('//')) add(address.slice(1).split(/[?#]/)[0]);
  }
  return [...loaded];
}

const signIn = signInFiles();
const code = files.filter(isCode);
const figure = (paths) => `${kb(sum(paths, 'raw'))}, gzip ${kb(sum(paths, 'gzip'))}, br ${kb(sum(paths, 'br'))}`;
console.log(`Клиент: ${files.length} файлов, ${kb(sum(files, 'raw'))}`);
console.log(`Экран входа (${signIn.join(', ')}): ${figure(signIn)}`);
console.log(`Весь код клиента (js, css, html без фонового обработчика): ${figure(code)}`);

const checks = [
  { title: 'экран входа', bytes: sum(signIn, 'gzip'), budget: SIGN_IN_BUDGET_BYTES },
  { title: 'весь код клиента', bytes: sum(code, 'gzip'), budget: CODE_BUDGET_BYTES },
];
let failed = false;
for (const { title, bytes, budget } of checks) {
  const line = `${title}: ${(bytes / 1000).toFixed(1)} KB из ${budget / 1000} KB (gzip)`;
  if (bytes <= budget) console.log(`Бюджет размера соблюдён, ${line}`);
  else {
    console.error(`Бюджет размера превышен, ${line}`);
    failed = true;
  }
}
if (failed) process.exit(1);
