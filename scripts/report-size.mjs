// Prints the size of the built client: every file of dist/client, raw and gzip, and the totals; and fails the
// build when the code a visit loads (scripts, styles and the page, gzip) passes its budget. Pictures, sounds and
// the background worker, which is a file of its own and not loaded with the page, stay out of the budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = 'dist/client';
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else files.push(path);
  }
})(root);

/** 100 KB of gzip for every script, style sheet and page of the client together. */
const CODE_BUDGET_BYTES = 100_000;
const isBackgroundWorker = (path) => /(^|\/)sw(\.[\w-]+)?\.js$/.test(relative(root, path));

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
let raw = 0;
let gzip = 0;
let codeGzip = 0;
for (const path of files.sort()) {
  const data = readFileSync(path);
  const zipped = gzipSync(data, { level: 9 }).length;
  raw += data.length;
  gzip += zipped;
  if (/\.(js|css|html)$/.test(path) && !isBackgroundWorker(path)) codeGzip += zipped;
  console.log(`${relative(root, path).padEnd(48)} ${kb(data.length).padStart(11)} ${kb(zipped).padStart(11)} gzip`);
}
console.log(`Клиент: ${files.length} файлов, ${kb(raw)}, gzip ${kb(gzip)}; код и стили (js, css, html) gzip ${kb(codeGzip)}`);

const budget = `${(codeGzip / 1000).toFixed(1)} KB из ${CODE_BUDGET_BYTES / 1000} KB`;
if (codeGzip > CODE_BUDGET_BYTES) {
  console.error(`Бюджет размера превышен: код и стили клиента весят ${budget} (gzip)`);
  process.exit(1);
}
console.log(`Бюджет размера соблюдён: ${budget} (gzip)`);
