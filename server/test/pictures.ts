// Small real pictures for tests of the routes that take a photo.

/** A 1 × 1 PNG as a data URL. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A WebP data URL of `length` characters (rounded down to whole base64 groups): a WebP header, then zeros. */
export function webpOfLength(length: number): string {
  const prefix = 'data:image/webp;base64,';
  // 18 bytes: a whole number of base64 groups, so the padding after it stays valid base64.
  const header = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(2)]).toString('base64');
  const groups = Math.floor((length - prefix.length - header.length) / 4);
  return prefix + header + 'AAAA'.repeat(Math.max(0, groups));
}
