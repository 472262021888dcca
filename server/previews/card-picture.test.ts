/*
 * Runs `cardPicture` on generated PNG and JPEG data and decodes its output again, so sizes and
 * colours are judged from the picture itself. The remaining tests cover input that must give null,
 * including headers that declare more than the data holds.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { jpegOf, pngOf } from '../test/preview-pages';
import { CARD_PICTURE_MAX_SIDE, cardPicture, declaredSize } from './card-picture';

/** A PNG whose header declares a size its data never had. */
function pngDeclaring(width: number, height: number): Buffer {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, so width sits
  // at byte 16 and height at 20. All other bytes stay those of the 2×2 picture.
  const png = pngOf(2, 2);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

describe('card pictures', () => {
  // The longer side is brought to the bound and the other follows: 1200×630 scaled to 640 wide
  // gives 336, and 500×900 scaled to 640 high gives 355.6, rounded to 356.
  it.each([
    ['PNG', 'image/png', pngOf(1200, 630), { width: CARD_PICTURE_MAX_SIDE, height: 336 }],
    ['JPEG', 'image/jpeg', jpegOf(500, 900), { width: 356, height: CARD_PICTURE_MAX_SIDE }],
    ['small PNG, kept at its size', 'image/png', pngOf(40, 30), { width: 40, height: 30 }],
  ])('a %s becomes a JPEG within the bound, with the same proportions', (_, type, data, size) => {
    const picture = cardPicture(data, type)!;
    expect(picture).toMatchObject({ type: 'image/jpeg', ...size });
    const decoded = jpeg.decode(picture.data, { useTArray: true });
    // The size must hold in the encoded data, not just in the fields returned beside it.
    expect({ width: decoded.width, height: decoded.height }).toEqual(size);
  });

  it('lays a transparent picture over white and keeps its colours', () => {
    const png = new PNG({ width: 4, height: 4 });
    // Four pixels of four bytes make a 16-byte row, so offsets below 32 are the top two rows,
    // opaque blue; the bottom two are fully transparent black.
    for (let at = 0; at < png.data.length; at += 4) png.data.set(at < 32 ? [0, 0, 255, 255] : [0, 0, 0, 0], at);
    const decoded = jpeg.decode(cardPicture(PNG.sync.write(png), 'image/png')!.data, { useTArray: true });
    const pixel = (x: number, y: number) => [...decoded.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 3)];
    // JPEG is lossy, so the colours are checked against thresholds.
    expect(pixel(0, 0)[2]).toBeGreaterThan(200);
    expect(pixel(0, 0)[0]).toBeLessThan(60);
    // Were alpha ignored, this pixel would come out black.
    expect(Math.min(...pixel(0, 3))).toBeGreaterThan(230);
  });

  it('reads the size from the header, and refuses a huge one before decoding', () => {
    // Unequal sides show up a swap; JPEG stores height before width, PNG the reverse.
    expect(declaredSize(jpegOf(33, 17), 'image/jpeg')).toEqual({ width: 33, height: 17 });
    expect(declaredSize(pngOf(33, 17), 'image/png')).toEqual({ width: 33, height: 17 });
    const read = vi.spyOn(PNG.sync, 'read');
    expect(cardPicture(pngDeclaring(30_000, 30_000), 'image/png')).toBeNull();
    // 2100×2001 is 4,202,100 pixels, so refusal must already start by that size.
    expect(cardPicture(pngDeclaring(2100, 2001), 'image/png')).toBeNull();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it.each([
    ['a GIF', 'image/gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['a PNG sent as JPEG', 'image/jpeg', pngOf(4, 4)],
    ['a cut-off JPEG', 'image/jpeg', jpegOf(64, 64).subarray(0, 200)],
    ['a PNG whose data lies about its size', 'image/png', pngDeclaring(100, 100)],
    ['no picture at all', 'image/png', Buffer.from('<html>')],
  ])('%s gives no picture', (_, type, data) => {
    // Null rather than an exception, which the worker thread would report as an error with its
    // stack.
    expect(cardPicture(data, type)).toBeNull();
  });
});
