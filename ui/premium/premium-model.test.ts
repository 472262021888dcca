/*
 * Pins down the pure functions of the Premium model with tables of input and expected result.
 * Sizes, allowances, addresses and the current time are all passed in as arguments, so no case
 * needs a page, a network or a running clock. The cases gather around the borders, where a limit
 * is just met or just passed. Expected texts are compared whole, so a change of wording in the
 * model has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { allowanceRefusal, bytesLabel, expiryDelay, fileRefusal, isAttachmentUrl, isPaymentLink } from './premium-model';

const MB = 1024 * 1024;
const BOT = 'https://t.me/orvel_payment_bot';
/**
 * 20 + 4 × 5 + 3 = 43 characters, with letters, a digit, an underscore and a hyphen, so one valid
 * token covers each kind of character.
 */
const TOKEN = 'A'.repeat(20) + 'z9_-'.repeat(5) + 'abc';

describe('limits and the day allowance', () => {
  // The limit depends on kind and type together: a video chosen as a file keeps the 20 MB limit,
  // while an archive of the same 25 MB passes. A size equal to the limit is accepted, one byte
  // more is not, and an empty file is refused under either limit.
  it.each([
    ['a 25 MB video chosen as a file', 'file', { size: 25 * MB, type: 'video/mp4' }, 'Размер вложения превышает 20 МБ'],
    ['a 25 MB archive chosen as a file', 'file', { size: 25 * MB, type: 'application/zip' }, null],
    ['a file of unknown type at 256 MB', 'file', { size: 256 * MB, type: '' }, null],
    ['a file one byte past 256 MB', 'file', { size: 256 * MB + 1, type: '' }, 'Размер вложения превышает 256 МБ'],
    ['a photo of exactly 20 MB', 'photo', { size: 20 * MB, type: 'image/png' }, null],
    ['a "video" that is a text file, past 20 MB', 'video', { size: 21 * MB, type: 'text/plain' }, 'Размер вложения превышает 20 МБ'],
    ['an empty photo', 'photo', { size: 0, type: 'image/png' }, 'Файл пустой: выберите файл с содержимым'],
    ['an empty document', 'file', { size: 0, type: 'application/pdf' }, 'Файл пустой: выберите файл с содержимым'],
    ['a document of one byte', 'file', { size: 1, type: 'application/pdf' }, null],
  ] as const)('%s', (_case, kind, file, refusal) => {
    expect(fileRefusal(kind, file)).toBe(refusal);
  });

  // The allowance may be used up to its last byte. A missing remainder or a null allowance refuses
  // even one byte, and so does ended Premium with plenty left.
  it.each([
    [{ premium: true, remainingBytes: 10 * MB }, 10 * MB, null],
    [{ premium: true, remainingBytes: 10 * MB }, 10 * MB + 1, 'Недостаточно дневного лимита или Premium истёк'],
    [{ premium: false, remainingBytes: 1024 * MB }, 1, 'Недостаточно дневного лимита или Premium истёк'],
    [{ premium: true }, 1, 'Недостаточно дневного лимита или Premium истёк'],
    [null, 1, 'Недостаточно дневного лимита или Premium истёк'],
  ])('the allowance %j for %i bytes', (usage, size, refusal) => {
    expect(allowanceRefusal(usage, size)).toBe(refusal);
  });

  // The unit is chosen before rounding: one byte under a megabyte is 1023.999 KB and is written as
  // 1024.0 КБ. Plain bytes follow Russian plural forms, with 12 differing from 22.
  it.each([
    [3_670_016, '3.5 МБ'],
    [MB, '1.0 МБ'],
    [MB - 1, '1024.0 КБ'],
    [12_595, '12.3 КБ'],
    [1024, '1.0 КБ'],
    [1023, '1023 байта'],
    [45, '45 байт'],
    [21, '21 байт'],
    [22, '22 байта'],
    [12, '12 байт'],
    [0, '0 байт'],
    [1024 * MB - 1, '1024.0 МБ'],
    [1024 * MB, '1.00 ГБ'],
    [1.25 * 1024 * MB, '1.25 ГБ'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(bytesLabel(bytes)).toBe(text);
  });
});

describe('the payment link check', () => {
  // Each refused address differs from the valid one in one respect. Dropping a character leaves 42
  // and adding one makes 44; with the exclamation mark the length is 43 again, but the character
  // is not allowed.
  it.each([
    [`${BOT}?start=p_${TOKEN}`, true],
    [`${BOT}?start=p_${TOKEN.slice(1)}`, false],
    [`${BOT}?start=p_${TOKEN}x`, false],
    [`${BOT}?start=p_${TOKEN.slice(1)}!`, false],
    [`${BOT}?start=p_${TOKEN}&x=1`, false],
    [`https://t.me/other_bot?start=p_${TOKEN}`, false],
    [`http://t.me/orvel_payment_bot?start=p_${TOKEN}`, false],
    [`javascript:alert(1)//${BOT}?start=p_${TOKEN}`, false],
    [`${BOT}x?start=p_${TOKEN}`, false],
    [42, false],
  ])('%s is offered: %s', (url, offered) => {
    expect(TOKEN).toHaveLength(43);
    expect(isPaymentLink(url, BOT)).toBe(offered);
  });

  // Address and setting agree here, so the refusal can come only from the missing https.
  it('offers nothing when the bot setting itself is not https', () => {
    expect(isPaymentLink(`http://t.me/bot?start=p_${TOKEN}`, 'http://t.me/bot')).toBe(false);
  });

  // The valid id is 48 lower-case hexadecimal characters on a relative path; capitals, 46
  // characters, a further path segment or a host in front are all refused.
  it.each([
    [`/api/attachments/${'0a'.repeat(24)}`, true],
    [`/api/attachments/${'0A'.repeat(24)}`, false],
    [`/api/attachments/${'0a'.repeat(24)}/x`, false],
    [`https://evil.example/api/attachments/${'0a'.repeat(24)}`, false],
    [`/api/attachments/${'0a'.repeat(23)}`, false],
  ])('the attachment address %s is drawn: %s', (url, drawn) => {
    expect(isAttachmentUrl(url)).toBe(drawn);
  });
});

describe('the expiry timer', () => {
  const now = Date.UTC(2026, 5, 1);
  // Ten minutes give 600,000 + 200 ms, a little past the end. Sixty days are 5,184,000,000 ms,
  // more than a timer can hold, so the delay stops at 2^31 − 1. For an ended period the wait grows
  // with the retries and stops at 300,000 ms; null means no timer.
  it.each([
    ['ten minutes left', { premium: true, premiumUntil: now + 600_000 }, 0, 600_200],
    ['sixty days left', { premium: true, premiumUntil: now + 60 * 86_400_000 }, 0, 2_147_483_647],
    ['an end just past', { premium: true, premiumUntil: now - 5000 }, 0, 1000],
    ['the second look at an ended period', { premium: true, premiumUntil: now - 5000 }, 2, 2000],
    ['many looks at an ended period', { premium: true, premiumUntil: now - 5000 }, 30, 300_000],
    ['Premium without end', { premium: true, premiumForever: true, premiumUntil: now + 1 }, 0, null],
    ['no Premium', { premium: false, premiumUntil: now + 600_000 }, 0, null],
  ])('%s', (_case, me, retries, delay) => {
    // The default stands before the spread, so the case that sets premiumForever overrides it.
    expect(expiryDelay({ premiumForever: false, ...me }, now, retries)).toBe(delay);
  });
});
