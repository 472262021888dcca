// Prints the size of the built client: every file of dist/client, raw and gzip, and the totals.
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

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
let raw = 0;
let gzip = 0;
let codeGzip = 0;
for (const path of files.sort()) {
  const data = readFileSync(path);
  const zipped = gzipSync(data, { level: 9 }).length;
  raw += data.length;
  gzip += zipped;
  if (/\.(js|css|html)$/.test(path)) codeGzip += zipped;
  console.log(`${relative(root, path).padEnd(48)} ${kb(data.length).padStart(11)} ${kb(zipped).padStart(11)} gzip`);
}
console.log(`Клиент: ${files.length} файлов, ${kb(raw)}, gzip ${kb(gzip)}; код и стили (js, css, html) gzip ${kb(codeGzip)}`);
