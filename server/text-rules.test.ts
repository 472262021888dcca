/*
 * Checks which texts may be stored and which count as blank, first by calling the two predicates
 * directly, then through the HTTP routes that take a display name or a message body. The direct
 * cases need no app. The route cases each get a fresh harness with its own in-memory store, so
 * accounts and chats from one case can't affect another. They tie each kind of bad text to the
 * exact error the client receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, newAccount, requestCode, seedUser, type Harness } from './test/harness';
import { isBlankText, isStorableText } from './text-rules';

/**
 * Repeats the combining acute accent, which attaches to the character before it. The cases below
 * pin the limit: `a` with six marks is storable, with seven it is not.
 */
const marks = (count: number) => '\u0301'.repeat(count);

describe('text rules', () => {
  // Each row gives a label, the text, then the expected storable and blank results. The two are
  // independent: three marks on nothing are storable yet blank, so a caller needs both checks.
  it.each([
    ['plain Russian', 'Привет, мир', true, false],
    ['Vietnamese with two marks on a letter', 'Tiếng Việt ệ\u0323', true, false],
    ['an emoji family joined by ZWJ', '👨‍👩‍👧', true, false],
    ['a keycap and a flag', '1️⃣ 🇷🇺', true, false],
    ['six marks on one letter', `a${marks(6)}`, true, false],
    ['seven marks on one letter', `a${marks(7)}`, false, false],
    ['500 marks', `a${marks(500)}b`, false, false],
    ['a lone high surrogate', 'a\ud800b', false, false],
    ['a lone low surrogate at the end', 'ab\udc00', false, false],
    ['spaces and line breaks', ' \n\t\u00a0\u3000 ', true, true],
    ['zero-width and direction characters', '\u200b\u200c\u200d\u2060\ufeff\u202e\u2066', true, true],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0', true, true],
    ['blank Braille and a soft hyphen', '\u2800\u00ad', true, true],
    ['marks on nothing', marks(3), true, true],
    ['variation selectors and tag characters', '\ufe0f\u{e0067}\u{e007f}', true, true],
    ['one visible letter among invisible ones', '\u200b\u3164я\u2800', true, false],
  ])('%s: storable %s, blank %s', (_case, text, storable, blank) => {
    expect(isStorableText(text)).toBe(storable);
    expect(isBlankText(text)).toBe(blank);
  });
});

describe('text fields of the routes', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  // Blank names get this length message although they contain characters; unstorable ones get an
  // error naming the field instead.
  const invalidName = { error: 'Имя должно содержать от 1 до 50 символов' };
  const registerWithName = async (displayName: string) => {
    const account = newAccount({ displayName });
    // A genuine code is obtained first, so the display name is the only thing the route can object
    // to.
    const emailCode = await requestCode(h, 'register', account.email);
    return h.post('/api/auth/register', { ...account, emailCode });
  };

  it.each([
    ['a lone surrogate', 'Имя\ud83d', { error: 'Неверные данные запроса: неверное значение поля «displayName»' }],
    ['a tower of combining marks', `И${marks(40)}мя`, { error: 'Неверные данные запроса: неверное значение поля «displayName»' }],
    ['only invisible characters', '\u3164\u200b\u2800', invalidName],
    ['only combining marks', marks(3), invalidName],
  ])('registration refuses a display name with %s and stores nothing', async (_case, displayName, error) => {
    const answer = await registerWithName(displayName);
    expect([answer.statusCode, answer.json()]).toEqual([400, error]);
    // The store started empty, so zero rows shows that the refused request created no account.
    expect(h.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('registration keeps a name with emoji and accents as written', async () => {
    const answer = await registerWithName('Зоя 👩‍💻 Nguyễn');
    expect(answer.statusCode).toBe(200);
    // The emoji contains a zero-width joiner, so stripping invisible characters from names would
    // fail here.
    expect(answer.json().user.displayName).toBe('Зоя 👩‍💻 Nguyễn');
  });

  it.each([
    ['a lone surrogate', '\udfffтекст', { error: 'Неверные данные запроса: неверное значение поля «body»' }],
    ['a tower of combining marks', `z${marks(500)}`, { error: 'Неверные данные запроса: неверное значение поля «body»' }],
    ['only invisible characters', '\u200b\u200d\u3164\n\u2800', { error: 'Сообщение не может быть пустым' }],
    ['only combining marks', marks(5), { error: 'Сообщение не может быть пустым' }],
  ])('sending refuses a body with %s', async (_case, body, error) => {
    const alice = await seedUser(h.store, 'alice');
    // The saved chat must exist before the lookup below, whose result is used without a null
    // check.
    await h.store.ensureSavedChat(alice.user.id, h.clock.now());
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    const answer = await h.post(`/api/chats/${saved}/messages`, { body }, alice.cookie);
    expect([answer.statusCode, answer.json()]).toEqual([400, error]);
  });
});
