// Chat photos arrive as data URLs and leave as addresses: a picture is checked, kept once by the hash of its
// bytes and served from /api/pictures/, so that lists, members and messages carry a short address, never
// the picture itself.
import { createHash } from 'node:crypto';
import type { WindowLimiter } from './limits/window';
import { errors } from './errors';
import type { Store } from './store';
import type { PictureType } from './store/pictures';

/**
 * The client's crop makes a square WebP of at most 320 000 characters as a data URL; that bounds what a
 * photo may be, with room for the longest media-type prefix.
 */
export const MAX_PICTURE_DATA_URL = 320_000 + 32;
/** The body limit of the routes that take a photo: one picture with the route's other fields. */
export const PHOTO_BODY_LIMIT = 400 * 1024;

export const PICTURE_PATH = '/api/pictures/';
// Far above a person's profile and the chats they run; what nobody shows is swept after the grace below.
const MAX_PICTURES_PER_ACCOUNT = 100;
// A picture is kept a little before the profile or chat that shows it is written.
export const UNUSED_PICTURE_GRACE_MS = 60 * 60_000;
export const PICTURE_SWEEP_INTERVAL_MS = 15 * 60_000;

const EXTENSIONS: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/]*={0,2})$/;
/** The file name of a kept picture: the hash and the extension of its type. */
export const PICTURE_NAME = '^[0-9a-f]{64}\\.(png|jpg|webp)$';

/** What the bytes say they are, so a picture declared as one type but holding another is refused. */
function matchesType(data: Buffer, type: PictureType): boolean {
  if (type === 'image/png') return data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (type === 'image/jpeg') return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  return data.length > 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP';
}

/** Checks a photo sent as a data URL, keeps it and answers its address. */
export async function storePicture(store: Store, dataUrl: string, now: number, userId: number | null = null): Promise<string> {
  if (dataUrl.length > MAX_PICTURE_DATA_URL) throw errors.pictureTooLarge();
  const match = DATA_URL.exec(dataUrl);
  if (!match) throw errors.pictureInvalid();
  const type = match[1] as PictureType;
  const data = Buffer.from(match[2], 'base64');
  if (!matchesType(data, type)) throw errors.pictureInvalid();
  const hash = createHash('sha256').update(data).digest('hex');
  await store.pictures.save(hash, type, data, now, userId);
  return `${PICTURE_PATH}${hash}.${EXTENSIONS[type]}`;
}

/** Who sends a new picture, and the limit on how many they send an hour. */
export interface PictureSender {
  userId: number;
  perHour: WindowLimiter;
}

/**
 * A chat's photo as a request gives it: empty for none, the address of a kept picture to leave it as it is,
 * or a new picture as a data URL, within the sender's limits. Answers what to store.
 */
export async function pictureValue(store: Store, value: string, now: number, sender: PictureSender): Promise<string> {
  if (value === '') return '';
  if (value.startsWith(PICTURE_PATH)) {
    const name = value.slice(PICTURE_PATH.length);
    if (!new RegExp(PICTURE_NAME).test(name) || !(await store.pictures.has(name.slice(0, 64)))) throw errors.pictureInvalid();
    return value;
  }
  if ((await store.pictures.countOf(sender.userId)) >= MAX_PICTURES_PER_ACCOUNT) {
    throw errors.tooManyPictures(UNUSED_PICTURE_GRACE_MS + PICTURE_SWEEP_INTERVAL_MS);
  }
  const wait = await sender.perHour.take(String(sender.userId));
  if (wait > 0) throw errors.tooManyPictures(wait);
  return storePicture(store, value, now, sender.userId);
}
