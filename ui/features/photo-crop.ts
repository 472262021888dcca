// The square photo of a chat or a person: the centred square of a picture, scaled down and encoded as a WebP
// data URL small enough for the service to take. The codec is passed in, so tests run without a canvas.

export const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
const PHOTO_MAX_FILE_BYTES = 10 * 1024 * 1024;
/** The longest data URL the service takes as a photo. */
export const PHOTO_MAX_DATA_URL = 320_000;
/** Side and WebP quality, tried in order until the photo is small enough. */
const PHOTO_ATTEMPTS: readonly (readonly [side: number, quality: number])[] = [
  [320, 0.84],
  [280, 0.76],
  [240, 0.7],
];
// A photo is shown on any background: transparent parts get the page's light surface, not black.
const PHOTO_BACKGROUND = '#ffffff';

export const PHOTO_TYPE_MESSAGE = 'Выберите изображение PNG, JPG или WebP';
export const PHOTO_SIZE_MESSAGE = 'Файл изображения должен быть не больше 10 МБ';
export const PHOTO_TOO_BUSY_MESSAGE = 'Не удалось достаточно уменьшить изображение';

interface DecodedPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** The part of a 2D drawing context the crop uses. */
interface CropContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface PictureCodec {
  decode(file: Blob): Promise<DecodedPicture>;
  /** An opaque square canvas of the side, with its context and its encoder. */
  canvas(side: number): { context: CropContext; toDataURL(type: string, quality: number): string };
}

/** A failure of the crop, with the text to show the person. */
export class PhotoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoError';
  }
}

export function browserPictureCodec(win: Window & typeof globalThis): PictureCodec {
  return {
    async decode(file) {
      const bitmap = await win.createImageBitmap(file).catch(() => {
        throw new PhotoError(PHOTO_TYPE_MESSAGE);
      });
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    },
    canvas(side) {
      const canvas = win.document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new PhotoError(PHOTO_TOO_BUSY_MESSAGE);
      return { context, toDataURL: (type, quality) => canvas.toDataURL(type, quality) };
    },
  };
}

/** The largest centred square of a picture of these dimensions. */
function centredSquare(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

export function createSquareAvatar(codec: PictureCodec): (file: File) => Promise<string> {
  return async function fileToSquareAvatar(file) {
    if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) throw new PhotoError(PHOTO_TYPE_MESSAGE);
    if (file.size > PHOTO_MAX_FILE_BYTES) throw new PhotoError(PHOTO_SIZE_MESSAGE);
    const picture = await codec.decode(file);
    try {
      const crop = centredSquare(picture.width, picture.height);
      for (const [side, quality] of PHOTO_ATTEMPTS) {
        const { context, toDataURL } = codec.canvas(side);
        context.fillStyle = PHOTO_BACKGROUND;
        context.fillRect(0, 0, side, side);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(picture.image, crop.left, crop.top, crop.side, crop.side, 0, 0, side, side);
        const url = toDataURL('image/webp', quality);
        if (url.length <= PHOTO_MAX_DATA_URL) return url;
      }
      throw new PhotoError(PHOTO_TOO_BUSY_MESSAGE);
    } finally {
      picture.close();
    }
  };
}
