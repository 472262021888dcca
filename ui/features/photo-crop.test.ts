/*
 * Checks the square crop without a canvas or a real picture. A fake codec reports chosen
 * dimensions, logs each fill, draw and encode in order, and returns data URLs of chosen lengths.
 * The cases can therefore assert the crop arithmetic, the retries at smaller sides, the refusals
 * and the release of the decoded picture.
 */
import { describe, expect, it } from 'vitest';
import {
  createSquareAvatar,
  PHOTO_MAX_DATA_URL,
  PHOTO_SIZE_MESSAGE,
  PHOTO_TOO_BUSY_MESSAGE,
  PHOTO_TYPE_MESSAGE,
  type PictureCodec,
} from './photo-crop';

/** A codec that records what was drawn and encodes to data URLs of the lengths given per side. */
function fakeCodec(width: number, height: number, lengthBySide: Record<number, number> = {}) {
  const calls: string[] = [];
  let closed = 0;
  const codec: PictureCodec = {
    // The image is an empty object because only the dimensions matter to the crop; `close` counts
    // its calls so a test can tell that the picture was released once.
    decode: async () => ({ image: {} as CanvasImageSource, width, height, close: () => void (closed += 1) }),
    canvas(side) {
      const context = {
        fillStyle: '' as CropContextFill,
        imageSmoothingEnabled: false,
        imageSmoothingQuality: 'low' as ImageSmoothingQuality,
        // Logs the fill style in force at the time of the call, so setting the colour after
        // filling would show up.
        fillRect: (...args: number[]) => calls.push(`fill ${String(context.fillStyle)} ${args.join(',')}`),
        drawImage: (_image: unknown, ...args: number[]) =>
          calls.push(`draw ${args.join(',')} smooth=${context.imageSmoothingEnabled}/${context.imageSmoothingQuality}`),
      };
      return {
        context,
        toDataURL: (type: string, quality: number) => {
          calls.push(`encode ${side} ${type} ${quality}`);
          const head = `data:${type};base64,`;
          // Pads the URL to exactly the wanted length: the WebP head has 23 characters, so the
          // default of 1000 adds 977 letters.
          return head + 'A'.repeat((lengthBySide[side] ?? 1000) - head.length);
        },
      };
    },
  };
  // `closed` is a function because the counter changes later; a plain number would be fixed at 0
  // here.
  return { codec, calls, closed: () => closed };
}
type CropContextFill = string | CanvasGradient | CanvasPattern;

const file = (type: string, size = 1000) => new File([new Uint8Array(size)], 'photo', { type });

describe('fileToSquareAvatar', () => {
  it('crops a wide picture to its centred square on white and scales it to 320 px', async () => {
    const { codec, calls, closed } = fakeCodec(4000, 3000);
    const url = await createSquareAvatar(codec)(file('image/jpeg'));
    expect(url.startsWith('data:image/webp;base64,')).toBe(true);
    // White first, so transparent parts never come out black.
    expect(calls).toEqual(['fill #ffffff 0,0,320,320', 'draw 500,0,3000,3000,0,0,320,320 smooth=true/high', 'encode 320 image/webp 0.84']);
    expect(closed()).toBe(1);
  });

  // Odd margins are rounded down: 1000 - 301 = 699 gives a top of 349, and 1001 - 998 = 3 gives a
  // left of 1.
  it.each([
    ['tall', 301, 1000, '0,349,301,301'],
    ['odd margins', 1001, 998, '1,0,998,998'],
    ['square', 64, 64, '0,0,64,64'],
  ])('takes the centred square of a %s picture', async (_, width, height, crop) => {
    const { codec, calls } = fakeCodec(width, height);
    await createSquareAvatar(codec)(file('image/png'));
    expect(calls[1]).toBe(`draw ${crop},0,0,320,320 smooth=true/high`);
  });

  it('tries 280 px and 240 px when a busy picture is too long, and gives up after that', async () => {
    // One character over the limit fails twice, and a URL of exactly the limit is accepted, so the
    // bound is inclusive.
    const smallEnough = fakeCodec(800, 800, { 320: PHOTO_MAX_DATA_URL + 1, 280: PHOTO_MAX_DATA_URL + 1, 240: PHOTO_MAX_DATA_URL });
    const url = await createSquareAvatar(smallEnough.codec)(file('image/webp'));
    expect(url).toHaveLength(PHOTO_MAX_DATA_URL);
    expect(smallEnough.calls.filter((call) => call.startsWith('encode'))).toEqual([
      'encode 320 image/webp 0.84',
      'encode 280 image/webp 0.76',
      'encode 240 image/webp 0.7',
    ]);

    const tooBusy = fakeCodec(800, 800, { 320: 400_000, 280: 400_000, 240: 400_000 });
    await expect(createSquareAvatar(tooBusy.codec)(file('image/png'))).rejects.toThrow(PHOTO_TOO_BUSY_MESSAGE);
    // The picture is released once even though all three attempts failed, and not once per
    // attempt.
    expect(tooBusy.closed()).toBe(1);
  });

  it.each([
    ['a GIF', file('image/gif'), PHOTO_TYPE_MESSAGE],
    ['an SVG', file('image/svg+xml'), PHOTO_TYPE_MESSAGE],
    ['a file without a type', file(''), PHOTO_TYPE_MESSAGE],
    ['an 11 MB JPEG', file('image/jpeg', 11 * 1000 * 1000), PHOTO_SIZE_MESSAGE],
  ])('refuses %s before decoding it', async (_, chosen, message) => {
    const { codec, calls } = fakeCodec(100, 100);
    await expect(createSquareAvatar(codec)(chosen)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // The upper bound is inclusive: 10,485,760 bytes pass, while the 11,000,000 of the case above
  // are refused.
  it('takes a file of exactly 10 MiB', async () => {
    const { codec } = fakeCodec(100, 100);
    await expect(createSquareAvatar(codec)(file('image/png', 10 * 1024 * 1024))).resolves.toMatch(/^data:image\/webp/);
  });
});
