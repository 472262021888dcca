/*
 * Checks how a person or chat is drawn: initials, gradient, picture, badges, name effect and
 * online dot. The small text and hash functions are compared with tables of inputs and results,
 * and the drawing functions are run on detached elements whose DOM is then read back. Several
 * tests draw twice on one element, since a drawing has to replace the earlier one completely.
 * Others pass markup, foreign picture addresses or names found on every object, which must end as
 * plain text, as initials or as nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  createAvatarWrap,
  createOwnProfileRenderer,
  createVerificationBadge,
  gradientFor,
  gradientRow,
  nameHash,
  setAvatar,
  setVerifiedName,
  textInitials,
  type IdentityRecord,
} from './identity';

/**
 * Parsed as HTML, this title would create an `img` element; kept as text, it comes back character
 * for character. The tests below look for one or the other sign.
 */
const hostile = '<img src=x onerror="alert(1)">';
/**
 * Written out instead of taken from `gradientFor`, so a changed colour or a reordered first row
 * fails the tests rather than changing both sides of the comparison.
 */
const avatarRow0 = 'linear-gradient(145deg, #477cf0, #5d53d8)';

/**
 * Reduces each badge to its tier in drawing order by dropping the shared class and the size class,
 * so one expectation fits both sizes. An unexpected extra class would remain in the text and fail
 * the comparison. Without a badge box the answer is an empty list.
 */
function badgeTiers(target: HTMLElement): string[] {
  return [...target.querySelectorAll('.verified-name-badges > .verification-badge')].map(
    (badge) => [...badge.classList].filter((name) => name !== 'verification-badge' && name !== 'small').join(' '),
  );
}

describe('textInitials', () => {
  // At most two initials, one from each of the first two words that have a usable character.
  // Opening brackets and quotes are skipped, so «(работа)» gives Р, and a lone dash does not count
  // as a word: «Анна — работа» gives АР. Digits and emoji do count. When nothing usable is left,
  // as with three brackets, the result is a question mark.
  it.each([
    ['Анна Мария Петрова', 'АМ'],
    ['ivan', 'I'],
    ['  ', '?'],
    ['', '?'],
    [null, '?'],
    ['😀 Bob', '😀B'],
    ['  ёж\t\nлис  ', 'ЁЛ'],
    ['Анна (работа)', 'АР'],
    ['«Клуб» 42', 'К4'],
    ['Анна — работа', 'АР'],
    ['(((', '?'],
  ])('%j → %s', (value, initials) => {
    expect(textInitials(value)).toBe(initials);
  });
});

describe('gradientFor', () => {
  // Columns are text, signed 32-bit accumulator and row. Each step multiplies by 31 and adds the
  // next code point: for `abc`, 97·961 + 98·31 + 99 = 96354. Longer names overflow and may turn
  // negative. Every row here equals the absolute value modulo 7: 96354 leaves 6, and 2147483648
  // leaves 2. A single space hashes to 32 and row 4, so the text is not trimmed first.
  it.each([
    ['', 0, 0],
    ['abc', 96354, 6],
    ['Анна', 32060032, 4],
    ['Александр', -864528118, 6],
    [' ', 32, 4],
    // The emoji is one code point (128512), not two UTF-16 halves.
    ['😀 Bob', -1574533259, 5],
    // An accumulator of exactly −2^31, whose absolute value does not fit 32 bits.
    ['dzgrra\u9ff0', -2147483648, 2],
  ])('%j hashes to %i, row %i', (text, accumulator, row) => {
    expect(nameHash(text)).toBe(accumulator);
    expect(gradientRow(text)).toBe(row);
  });

  // The empty text and `abc` pin the two rows 0 and 6 as full CSS values, and null has to be
  // treated like the empty text.
  it('returns the row as a 145-degree gradient text', () => {
    expect(gradientFor('')).toBe(avatarRow0);
    expect(gradientFor('abc')).toBe('linear-gradient(145deg, #4b8ed8, #3db3a4)');
    expect(gradientFor(null)).toBe(gradientFor(''));
  });
});

describe('setAvatar', () => {
  it('draws initials on the title gradient and labels the circle', () => {
    const target = document.createElement('div');
    setAvatar(target, 'Анна Петрова');
    expect(target.textContent).toBe('АП');
    expect(target.style.backgroundImage).toBe(gradientFor('Анна Петрова'));
    expect(target.getAttribute('aria-label')).toBe('Анна Петрова');
    expect(target.getAttribute('role')).toBe('img');
    expect(target.classList.contains('saved-avatar')).toBe(false);
  });

  it('gives an empty title a question mark on row 0 and the label Аватар', () => {
    const target = document.createElement('div');
    setAvatar(target, '');
    expect(target.textContent).toBe('?');
    expect(target.style.backgroundImage).toBe(avatarRow0);
    expect(target.getAttribute('aria-label')).toBe('Аватар');
  });

  // The second call must undo the first: the initials go, leaving the picture as the only child,
  // and the inline gradient is cleared. The picture's `alt` is empty because the circle already
  // carries the name in `aria-label`, and a screen reader would otherwise meet two labels.
  it('shows a picture instead of initials and drops the earlier gradient', () => {
    const target = document.createElement('div');
    setAvatar(target, 'Анна');
    setAvatar(target, 'Анна', 'direct', '/uploads/a.webp');
    const picture = target.querySelector('img')!;
    expect(target.children).toHaveLength(1);
    expect(picture.getAttribute('src')).toBe('/uploads/a.webp');
    expect(picture.getAttribute('alt')).toBe('');
    expect(picture.getAttribute('decoding')).toBe('async');
    expect(target.style.backgroundImage).toBe('');
    expect(target.getAttribute('aria-label')).toBe('Анна');
  });

  // The kind `saved` takes precedence over a picture that would be accepted for another kind.
  // Drawing a group on the same element afterwards has to remove both the class and the glyph.
  it('draws the saved chat as the bookmark glyph, ignoring picture and title', () => {
    const target = document.createElement('div');
    setAvatar(target, 'Анна');
    setAvatar(target, 'Избранное', 'saved', '/uploads/a.webp');
    expect(target.classList.contains('saved-avatar')).toBe(true);
    expect(target.querySelector('img')).toBeNull();
    expect(target.textContent).toBe('');
    const glyph = target.querySelector('svg')!;
    // An element made with plain `createElement('svg')` would be an unknown HTML element and draw
    // nothing, so the namespace is checked too.
    expect(glyph.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(glyph.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(glyph.getAttribute('width')).toBe('23');
    expect(target.style.backgroundImage).toBe('');
    expect(target.getAttribute('aria-label')).toBe('Избранное');

    setAvatar(target, 'Анна', 'group');
    expect(target.classList.contains('saved-avatar')).toBe(false);
    expect(target.querySelector('svg')).toBeNull();
  });

  // Three accepted forms: an image data URL, a blob URL and a path that starts with a single slash
  // on the own host.
  it.each([
    'data:image/webp;base64,UklGRg==',
    'blob:http://localhost/5d1c0f7e-8c1a-4b53-9a43-0f0e4f6c2a11',
    '/api/users/7/avatar?v=2',
  ])('accepts the picture %s', (source) => {
    const target = document.createElement('div');
    setAvatar(target, 'Анна', 'direct', source);
    expect(target.querySelector('img')?.getAttribute('src')).toBe(source);
  });

  // Looking for two leading slashes is not enough. URL parsers read a backslash as a slash in web
  // addresses and drop tabs, so the fifth and sixth entries would also lead to another host. A
  // leading space and a path without its slash are refused as well.
  it.each([
    'javascript:alert(1)',
    'http://evil.example/a.png',
    'https://evil.example/a.png',
    '//evil.example/a.png',
    '/\\evil.example/a.png',
    '/\t/evil.example/a.png',
    'data:text/html,<script>alert(1)</script>',
    ' /a.png',
    'a.png',
  ])('draws initials for the foreign or unsafe picture %j', (source) => {
    const target = document.createElement('div');
    setAvatar(target, 'Анна', 'direct', source);
    expect(target.querySelector('img')).toBeNull();
    expect(target.textContent).toBe('А');
  });

  it('keeps a hostile title as text', () => {
    const target = document.createElement('div');
    setAvatar(target, hostile);
    expect(target.querySelector('img')).toBeNull();
    expect(target.getAttribute('aria-label')).toBe(hostile);
  });
});

describe('createVerificationBadge', () => {
  // Columns are tier, size, label, picture and edge in pixels. The small size is two pixels less
  // than the normal one, 13 for 15 and 14 for 16, and `bronze` is the tier shown as the blue tick.
  it.each([
    ['bronze', 'normal', 'Синяя галочка', '/verification-blue.png?v=3.72', '15'],
    ['silver', 'small', 'Серебряная галочка', '/verification-silver.png?v=3.72', '13'],
    ['gold', 'normal', 'Золотая галочка', '/verification-gold.png?v=3.72', '15'],
    ['premium', 'normal', 'Orvel Premium', '/premium-plus.png?v=3.72', '16'],
    ['premium', 'small', 'Orvel Premium', '/premium-plus.png?v=3.72', '14'],
  ] as const)('%s at %s size', (tier, size, label, source, edge) => {
    const badge = createVerificationBadge(tier, size)!;
    expect(badge.className).toBe(size === 'small' ? `verification-badge ${tier} small` : `verification-badge ${tier}`);
    expect(badge.title).toBe(label);
    expect(badge.getAttribute('aria-label')).toBe(label);
    const picture = badge.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(source);
    expect(picture.getAttribute('alt')).toBe('');
    expect(picture.getAttribute('width')).toBe(edge);
    expect(picture.getAttribute('height')).toBe(edge);
  });

  // `toString` and `__proto__` exist on every ordinary object, so a bare lookup in a table of
  // tiers would find something for them. Like missing and non-string values, they must give null.
  it.each(['none', 'platinum', 'toString', '__proto__', '', undefined, null, 3])('draws nothing for %j', (tier) => {
    expect(createVerificationBadge(tier)).toBeNull();
  });
});

describe('setVerifiedName', () => {
  // The premium badge needs `premium` to be true and the visibility not to be false; undefined
  // counts as visible. Silver keeps its effect without Premium, and Premium allows one without a
  // tier. `premium` given as the tier earns nothing by itself, although `createVerificationBadge`
  // would draw it: only the flag brings the badge, and then just once.
  it.each([
    // tier, effect, premium, premiumBadgeVisible → effect class, badges
    ['gold', 'fire', true, false, 'fire', ['gold']],
    ['gold', 'fire', true, undefined, 'fire', ['gold', 'premium']],
    ['silver', 'neon', false, true, 'neon', ['silver']],
    ['none', 'fire', false, true, null, []],
    ['none', 'glitch', true, true, 'glitch', ['premium']],
    ['bronze', 'sparkle', false, true, null, ['bronze']],
    ['bronze', 'toString', false, true, null, ['bronze']],
    ['platinum', 'gradient', false, true, null, []],
    ['premium', 'gradient', false, true, null, []],
    ['premium', 'gradient', true, true, 'gradient', ['premium']],
  ] as const)('tier %s, effect %s, premium %s, visible %s', (tier, effect, premium, visible, effectClass, badges) => {
    const target = document.createElement('div');
    setVerifiedName(target, 'Анна', tier, 'normal', effect, premium, visible);
    const text = target.querySelector('.verified-name-text')!;
    expect(text.textContent).toBe('Анна');
    expect(text.className).toBe(
      effectClass ? `verified-name-text nickname-effect nickname-effect-${effectClass}` : 'verified-name-text',
    );
    expect(badgeTiers(target)).toEqual(badges);
    // With no badge to show, the box itself is left out rather than kept empty.
    expect(target.querySelectorAll('.verified-name-badges')).toHaveLength(badges.length ? 1 : 0);
  });

  // The second call leaves out the visibility, so the Premium badge appears, and both badges take
  // the small size. The effect `none` gives the bare text class even though Premium would allow an
  // effect.
  it('puts the badges behind the name at the requested size and replaces an earlier drawing', () => {
    const target = document.createElement('div');
    setVerifiedName(target, 'Старое имя', 'gold', 'normal', 'gold', true);
    setVerifiedName(target, hostile, 'bronze', 'small', 'none', true);
    expect([...target.children].map((child) => child.className)).toEqual(['verified-name-text', 'verified-name-badges']);
    expect(target.firstElementChild!.textContent).toBe(hostile);
    expect(target.querySelectorAll('.verification-badge.small')).toHaveLength(2);
    expect(badgeTiers(target)).toEqual(['bronze', 'premium']);
  });
});

describe('createAvatarWrap', () => {
  // The dot needs both a direct chat and `online`; a group or channel marked online still gets
  // none.
  it.each([
    ['direct', true, true],
    ['direct', false, false],
    ['group', true, false],
    ['channel', true, false],
  ])('%s chat, online %s → dot %s', (kind, online, dot) => {
    const wrap = createAvatarWrap({ title: 'Анна', kind, avatar: '', online });
    expect(wrap.className).toBe('avatar-wrap');
    expect(wrap.firstElementChild!.className).toBe('avatar avatar-lg');
    expect(wrap.firstElementChild!.textContent).toBe('А');
    const indicator = wrap.querySelector('.online-indicator');
    expect(indicator !== null).toBe(dot);
    if (dot) expect(indicator!.getAttribute('aria-label')).toBe('В сети');
  });
});

describe('renderOwnProfile', () => {
  // The renderer receives the same `state` object that the test gets back, so a test can change
  // `state.me` between two calls. The plain `div` elements stand under the five names the renderer
  // is expected to fill.
  function setUp(me: IdentityRecord | null) {
    const ids = ['railAvatar', 'mobileAvatar', 'menuAvatar', 'menuName', 'menuUsername'];
    const elements = Object.fromEntries(ids.map((id) => [id, document.createElement('div')]));
    const state: { me: IdentityRecord | null } = { me };
    return { state, elements, ...createOwnProfileRenderer({ state, elements }) };
  }

  // `premiumBadgeVisible` is left out of the record, and the Premium badge is still expected after
  // the silver one.
  it('draws the signed-in user in the rail, the mobile header and the menu', () => {
    const { elements, renderOwnProfile } = setUp({
      displayName: 'Иван Петров',
      username: 'ivan',
      avatar: '',
      badge: 'silver',
      nicknameEffect: 'ice',
      premium: true,
    });
    renderOwnProfile();
    for (const id of ['railAvatar', 'mobileAvatar', 'menuAvatar']) {
      expect(elements[id].textContent).toBe('ИП');
      expect(elements[id].getAttribute('aria-label')).toBe('Иван Петров');
    }
    expect(elements.menuName.querySelector('.nickname-effect-ice')?.textContent).toBe('Иван Петров');
    expect(badgeTiers(elements.menuName)).toEqual(['silver', 'premium']);
    expect(elements.menuUsername.textContent).toBe('@ivan');
  });

  // With `me` null the call must neither throw nor add a node. The same renderer then draws the
  // user set afterwards, which fails if it captured `me` when it was created.
  it('reads the current user at each call and leaves the page alone when nobody is signed in', () => {
    const { state, elements, renderOwnProfile } = setUp(null);
    renderOwnProfile();
    expect(Object.values(elements).every((element) => element.childNodes.length === 0)).toBe(true);
    state.me = { displayName: 'Анна', username: 'anna', avatar: '/uploads/anna.webp' };
    renderOwnProfile();
    expect(elements.menuAvatar.querySelector('img')?.getAttribute('src')).toBe('/uploads/anna.webp');
    expect(elements.menuUsername.textContent).toBe('@anna');
  });
});
