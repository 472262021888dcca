// A card's picture as the service keeps it: decoded from JPEG or PNG, scaled down, and written anew as a small
// JPEG, so that nothing of the outside file but its pixels is ever served. The size a header declares is read
// before decoding, and a picture too large to decode cheaply is refused without being decoded. The service runs
// this on the picture thread (card-picture-thread.mjs).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** The types a card's picture may come in. */
export const CARD_PICTURE_SOURCE_TYPES = ['image/jpeg', 'image/png'] as const;

// 4.2 megapixels (2048 × 2048, well above the 1200 × 630 pages suggest for their cards) bounds both the time a
// decode in pure JavaScript takes (about 0.4 s) and the 17 MB of RGBA it holds.
const MAX_SOURCE_PIXELS = 4_200_000;
// A card is drawn at most a few hundred pixels wide; twice that stays sharp on dense screens.
export const CARD_PICTURE_MAX_SIDE = 640;
const JPEG_QUALITY = 80;

export interface CardPicture {
  type: 'image/jpeg';
  data: Buffer;
  width: number;
  height: number;
}

interface Size {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Start-of-frame markers, which carry the size: every SOFn but the DHT, JPG and DAC codes among them.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function pngSize(data: Buffer): Size | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function jpegSize(data: Buffer): Size | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff) return null;
    const marker = data[offset + 1];
    // Fill bytes, and the markers that stand alone without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2;
      continue;
    }
    const length = data.readUInt16BE(offset + 2);
    if (SOF.has(marker)) {
      if (offset + 9 > data.length) return null;
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    // The scan begins before any frame header: not a picture we can read.
    if (marker === 0xda || length < 2) return null;
    offset += 2 + length;
  }
  return null;
}

/** The size the file's header declares, read without decoding; null when it is no JPEG or PNG. */
export function declaredSize(data: Buffer, type: string): Size | null {
  if (type === 'image/png') return pngSize(data);
  if (type === 'image/jpeg') return jpegSize(data);
  return null;
}

/** The largest size within the card's bound with the same proportions (never larger than the source). */
function fittedSize(source: Size): Size {
  const scale = Math.min(1, CARD_PICTURE_MAX_SIDE / Math.max(source.width, source.height));
  return { width: Math.max(1, Math.round(source.width * scale)), height: Math.max(1, Math.round(source.height * scale)) };
}

/**
 * RGBA pixels scaled down by averaging every source pixel a target pixel covers, laid over white (a JPEG has no
 * transparency); answers RGBA with full alpha.
 */
function scaledOverWhite(pixels: Uint8Array, source: Size, target: Size): Buffer {
  const out = Buffer.alloc(target.width * target.height * 4);
  const columns = Array.from({ length: target.width + 1 }, (_, x) => Math.floor((x * source.width) / target.width));
  const rows = Array.from({ length: target.height + 1 }, (_, y) => Math.floor((y * source.height) / target.height));
  for (let y = 0; y < target.height; y++) {
    const top = rows[y];
    const bottom = Math.max(rows[y + 1], top + 1);
    for (let x = 0; x < target.width; x++) {
      const left = columns[x];
      const right = Math.max(columns[x + 1], left + 1);
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * source.width + sx) * 4;
          const alpha = pixels[at + 3] / 255;
          red += pixels[at] * alpha + 255 * (1 - alpha);
          green += pixels[at + 1] * alpha + 255 * (1 - alpha);
          blue += pixels[at + 2] * alpha + 255 * (1 - alpha);
        }
      }
      const area = (bottom - top) * (right - left);
      const at = (y * target.width + x) * 4;
      out[at] = Math.round(red / area);
      out[at + 1] = Math.round(green / area);
      out[at + 2] = Math.round(blue / area);
      out[at + 3] = 255;
    }
  }
  return out;
}

function decoded(data: Buffer, type: string): { pixels: Uint8Array; size: Size } | null {
  try {
    if (type === 'image/png') {
      const png = PNG.sync.read(data);
      return { pixels: png.data, size: { width: png.width, height: png.height } };
    }
    const image = jpeg.decode(data, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_SOURCE_PIXELS / 1_000_000,
      // The RGBA output and the decoder's own component buffers of a picture at the bound.
      maxMemoryUsageInMB: 64,
    });
    return { pixels: image.data, size: { width: image.width, height: image.height } };
  } catch {
    // A broken or unsupported file is a page's fault: the card goes without its picture.
    return null;
  }
}

/** The card's picture made from a fetched file, or null when the file is no picture the card can take. */
export function cardPicture(data: Buffer, type: string): CardPicture | null {
  const size = declaredSize(data, type);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > MAX_SOURCE_PIXELS) return null;
  const image = decoded(data, type);
  // The decoder's size is the one its pixels have, whatever the header claimed.
  if (!image || image.size.width * image.size.height > MAX_SOURCE_PIXELS) return null;
  const target = fittedSize(image.size);
  const pixels = scaledOverWhite(image.pixels, image.size, target);
  return { type: 'image/jpeg', data: jpeg.encode({ data: pixels, width: target.width, height: target.height }, JPEG_QUALITY).data, ...target };
}
