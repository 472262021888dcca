// Draws the verification seals and the Premium mark into ui/public as 64 px PNGs.
// Each pixel averages 8×8 samples, so the edges stay smooth when the browser shrinks them to 13–16 px.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 64;
const samplesPerAxis = 8;
const centre = size / 2;

const hex = (value) => [1, 3, 5].map((at) => parseInt(value.slice(at, at + 2), 16));
const mix = (a, b, t) => a.map((channel, index) => channel + (b[index] - channel) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

// Distance from a point to the segment a–b, for strokes with round ends.
function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

// A diagonal gradient from the upper left (light) to the lower right (deep) keeps the seal from looking flat.
function diagonalShade(light, deep) {
  const from = hex(light);
  const to = hex(deep);
  return (x, y) => mix(from, to, clamp01((x + y) / (2 * size)));
}

// Scalloped rosette: a circle whose radius swells twelve times around.
function insideRosette(x, y) {
  const angle = Math.atan2(y - centre, x - centre);
  return Math.hypot(x - centre, y - centre) <= 27.5 + 2.6 * Math.cos(12 * angle);
}

const checkStroke = [[18.5, 33], [27.5, 41.5], [45, 23.5]];
function insideCheck(x, y) {
  return (
    segmentDistance(x, y, checkStroke[0], checkStroke[1]) <= 4.2 ||
    segmentDistance(x, y, checkStroke[1], checkStroke[2]) <= 4.2
  );
}

function insidePlus(x, y) {
  const arm = 14;
  const half = 4.3;
  return (
    segmentDistance(x, y, [centre - arm, centre], [centre + arm, centre]) <= half ||
    segmentDistance(x, y, [centre, centre - arm], [centre, centre + arm]) <= half
  );
}

const white = [255, 255, 255];

function seal(light, deep) {
  const shade = diagonalShade(light, deep);
  return (x, y) => (insideCheck(x, y) ? white : insideRosette(x, y) ? shade(x, y) : null);
}

function premiumMark() {
  const shade = diagonalShade('#9a5cff', '#ff4f9a');
  return (x, y) => (insidePlus(x, y) ? white : Math.hypot(x - centre, y - centre) <= 29.5 ? shade(x, y) : null);
}

// Averages colour weighted by coverage and stores straight (not premultiplied) alpha, as PNG expects.
function render(paint) {
  const png = new PNG({ width: size, height: size });
  const samples = samplesPerAxis * samplesPerAxis;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < samplesPerAxis; sy += 1) {
        for (let sx = 0; sx < samplesPerAxis; sx += 1) {
          const colour = paint(px + (sx + 0.5) / samplesPerAxis, py + (sy + 0.5) / samplesPerAxis);
          if (!colour) continue;
          covered += 1;
          for (let channel = 0; channel < 3; channel += 1) sum[channel] += colour[channel];
        }
      }
      const offset = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        png.data[offset + channel] = covered ? Math.round(sum[channel] / covered) : 0;
      }
      png.data[offset + 3] = Math.round((covered / samples) * 255);
    }
  }
  return PNG.sync.write(png);
}

const pictures = {
  'verification-blue.png': seal('#4aa3ff', '#1b63d6'),
  'verification-silver.png': seal('#b9c1cc', '#67727f'),
  'verification-gold.png': seal('#f5c443', '#c27a0e'),
  'premium-plus.png': premiumMark(),
};

for (const [name, paint] of Object.entries(pictures)) {
  const path = fileURLToPath(new URL(`../ui/public/${name}`, import.meta.url));
  writeFileSync(path, render(paint));
  console.log(`Нарисован ${name}`);
}
