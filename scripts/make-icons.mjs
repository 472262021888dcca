// Draws the Orvel application icons into ui/public: a blue-violet gradient with a white speech-bubble "O".
// The 192 and 512 px icons fill the whole square (usable as maskable: the mark stays inside the safe circle);
// the favicon has rounded corners; the notification badge is the bare mark in white on transparent, since the
// system shows a badge as a monochrome silhouette. Edges are smoothed by sampling every pixel on a 4 × 4 grid.
// The page itself draws the icon from an SVG of the same shapes: a few hundred bytes, sharp at any size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const OUT_DIR = new URL('../ui/public/', import.meta.url);
const SAMPLES = 4;
const FROM = [58, 168, 255];
const TO = [111, 75, 255];
// The mark: a ring around (0.5, 0.47) and a tail towards the lower left, in units of the icon's side.
const RING = { cx: 0.5, cy: 0.47, outer: 0.27, inner: 0.155 };
const TAIL = [[0.27, 0.58], [0.41, 0.7], [0.23, 0.79]];
// The gradient runs along 0.55 x + 0.45 y; the light from the upper left fades with the square of the distance.
const GRADIENT = [0.55, 0.45];
const GLOW = { cx: 0.22, cy: 0.12, radius: 0.75, strength: 0.28 };

const mix = (a, b, t) => a.map((value, index) => value + (b[index] - value) * t);

function insideRoundedSquare(x, y, radius) {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

// The speech bubble: a ring with a tail towards the lower left.
function insideMark(x, y) {
  const distance = Math.hypot(x - RING.cx, y - RING.cy);
  if (distance <= RING.outer && distance >= RING.inner) return true;
  if (distance < RING.inner) return false;
  return insideTriangle(x, y, ...TAIL);
}

function insideTriangle(x, y, a, b, c) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const glowAt = (distance) => Math.max(0, 1 - distance / GLOW.radius) ** 2 * GLOW.strength;

function background(x, y) {
  const base = mix(FROM, TO, Math.min(1, Math.max(0, x * GRADIENT[0] + y * GRADIENT[1])));
  // A soft light from the upper left gives the square some depth.
  return mix(base, [255, 255, 255], glowAt(Math.hypot(x - GLOW.cx, y - GLOW.cy)));
}

function drawIcon(size, cornerRadius) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      let marked = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (cornerRadius > 0 && !insideRoundedSquare(x, y, cornerRadius)) continue;
          covered += 1;
          if (insideMark(x, y)) marked += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const colour = mix(background((px + 0.5) / size, (py + 0.5) / size), [255, 255, 255], covered ? marked / covered : 0);
      const offset = (py * size + px) * 4;
      png.data[offset] = Math.round(colour[0]);
      png.data[offset + 1] = Math.round(colour[1]);
      png.data[offset + 2] = Math.round(colour[2]);
      png.data[offset + 3] = Math.round((covered / total) * 255);
    }
  }
  return PNG.sync.write(png);
}

function drawBadge(size) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let marked = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          if (insideMark((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) marked += 1;
        }
      }
      const offset = (py * size + px) * 4;
      png.data.fill(255, offset, offset + 3);
      png.data[offset + 3] = Math.round((marked / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** The full-square icon as SVG on a 100-unit square: the same gradient, light and mark as the PNG icons. */
function drawSvgIcon() {
  const unit = (value) => +(value * 100).toFixed(2);
  const rgb = (colour) => `rgb(${colour.join(',')})`;
  // A gradient vector v with v / |v|² = GRADIENT makes the offset along it equal 0.55 x + 0.45 y.
  const lengthSquared = GRADIENT[0] ** 2 + GRADIENT[1] ** 2;
  const [x2, y2] = GRADIENT.map((value) => unit(value / lengthSquared));
  const glowStops = [0, 0.2, 0.4, 0.6, 0.8, 1]
    .map((offset) => `<stop offset="${offset}" stop-color="#fff" stop-opacity="${glowAt(offset * GLOW.radius).toFixed(4)}"/>`)
    .join('');
  const tail = TAIL.map(([x, y]) => `${unit(x)},${unit(y)}`).join(' ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    '<defs>',
    `<linearGradient id="b" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${rgb(FROM)}"/><stop offset="1" stop-color="${rgb(TO)}"/></linearGradient>`,
    `<radialGradient id="g" gradientUnits="userSpaceOnUse" cx="${unit(GLOW.cx)}" cy="${unit(GLOW.cy)}" r="${unit(GLOW.radius)}">${glowStops}</radialGradient>`,
    `<mask id="m"><circle cx="${unit(RING.cx)}" cy="${unit(RING.cy)}" r="${unit(RING.outer)}" fill="#fff"/><polygon points="${tail}" fill="#fff"/><circle cx="${unit(RING.cx)}" cy="${unit(RING.cy)}" r="${unit(RING.inner)}" fill="#000"/></mask>`,
    '</defs>',
    '<rect width="100" height="100" fill="url(#b)"/><rect width="100" height="100" fill="url(#g)"/><rect width="100" height="100" fill="#fff" mask="url(#m)"/>',
    '</svg>',
    '',
  ].join('');
}

mkdirSync(OUT_DIR, { recursive: true });
const icons = [
  ['quillo-icon-192.png', 192, 0],
  ['quillo-icon-512.png', 512, 0],
  ['favicon.png', 64, 0.22],
];
for (const [name, size, radius] of icons) {
  writeFileSync(new URL(name, OUT_DIR), drawIcon(size, radius));
  console.log(`${name}: ${size} × ${size}`);
}
// 96 px: the largest badge a phone draws, at its highest density.
writeFileSync(new URL('notification-badge.png', OUT_DIR), drawBadge(96));
console.log('notification-badge.png: 96 × 96');
writeFileSync(new URL('quillo-icon.svg', OUT_DIR), drawSvgIcon());
console.log('quillo-icon.svg');
