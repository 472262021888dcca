// Draws every person and chat the same way: avatar circle, name with its effect, and the badges behind it.
// Everything here only reads its arguments (and `state.me`); text always goes in as text nodes.

import { createIcon, createNode } from '../core/dom';
import type { Person } from '../../../contract/records';

export type BadgeSize = 'normal' | 'small';

/**
 * `setVerifiedName` and `setAvatar` accept null for these fields, so a partly filled record still
 * draws: a missing name becomes an empty text, a missing picture becomes initials.
 */
export interface IdentityRecord {
  displayName?: string | null;
  username?: string | null;
  avatar?: string | null;
  badge?: string | null;
  nicknameEffect?: string | null;
  premium?: boolean | null;
  /**
   * Only an explicit false hides the premium badge; null and undefined leave it showing, because
   * `setVerifiedName` tests `!== false`.
   */
  premiumBadgeVisible?: boolean | null;
}

export interface AvatarChat {
  title?: string | null;
  kind?: string | null;
  avatar?: string | null;
  online?: boolean | null;
}

const avatarGradients: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['#477cf0', '#5d53d8'] as const),
  Object.freeze(['#1e9f98', '#2d7fe4'] as const),
  Object.freeze(['#df6857', '#e89942'] as const),
  Object.freeze(['#a958d4', '#4f6fe3'] as const),
  Object.freeze(['#2ba56f', '#36aeb1'] as const),
  Object.freeze(['#d65d8a', '#8f5bd7'] as const),
  Object.freeze(['#4b8ed8', '#3db3a4'] as const),
]);

export const badgeRanks: Readonly<Record<'none' | 'bronze' | 'silver' | 'gold', number>> = Object.freeze({
  none: 0,
  bronze: 1,
  silver: 2,
  gold: 3,
});

const badgeLabels: Readonly<Record<'bronze' | 'silver' | 'gold' | 'premium', string>> = Object.freeze({
  bronze: 'Синяя галочка',
  silver: 'Серебряная галочка',
  gold: 'Золотая галочка',
  premium: 'Orvel Premium',
});

/**
 * Each key other than "none" ends up as the suffix of a `nickname-effect-…` class, so renaming one
 * means renaming its style rule as well.
 */
export const nicknameEffects: Readonly<Record<string, string>> = Object.freeze({
  none: 'Без анимации',
  gradient: 'Живой градиент',
  shine: 'Металлический блик',
  gold: 'Золото',
  rainbow: 'Радуга',
  neon: 'Неоновое свечение',
  hologram: 'Голограмма',
  pulse: 'Пульсация',
  glitch: 'Глитч',
  fire: 'Огонь',
  ice: 'Лёд',
});

// Picture address, normal and small edge in px; the version query busts caches when the art changes.
const badgePictures: Readonly<Record<keyof typeof badgeLabels, readonly [string, number, number]>> = Object.freeze({
  bronze: ['/verification-blue.png?v=3.72', 15, 13],
  silver: ['/verification-silver.png?v=3.72', 15, 13],
  gold: ['/verification-gold.png?v=3.72', 15, 13],
  premium: ['/premium-plus.png?v=3.72', 16, 14],
});

/**
 * "premium" is left out on purpose of this check: it has a label and a picture, so without the set
 * a tier field holding "premium" would draw the premium badge and unlock effects without the
 * premium flag.
 */
const verifiedTiers = new Set(['bronze', 'silver', 'gold']);
// A ribbon with a V-shaped notch at its lower edge, outlined so it reads on the saved-chat gradient.
const bookmarkOutline = 'M7 3.5h10a1.5 1.5 0 0 1 1.5 1.5v15.5L12 15.8l-6.5 4.7V5A1.5 1.5 0 0 1 7 3.5z';
// A dummy origin lets the URL parser tell a same-origin path from `//host`, `/\host` and the like.
const pathProbeOrigin = 'https://orvel.invalid';

/**
 * Looks at own keys only, so words like "constructor" or "toString", which a plain `in` test would
 * find on the prototype, do not count as table entries.
 */
function hasKey<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

// A word's initial is its first letter, digit or pictograph: brackets, quotes and dashes around a word are
// no initials ("Анна (работа)" is АР), while an emoji that stands for a word still is.
const INITIAL_CHARACTER = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;

export function textInitials(value: unknown): string {
  const pieces = String(value ?? '').trim().split(/\s+/);
  const initials = pieces.map((piece) => INITIAL_CHARACTER.exec(piece)?.[0]).filter((initial) => initial !== undefined);
  return initials.slice(0, 2).join('').toUpperCase() || '?';
}

// Java-style string hash over code points, so that every device picks the same colours for a name.
export function nameHash(value: unknown): number {
  // `Math.imul` and `| 0` keep each step in signed 32 bits, so long names wrap instead of losing
  // precision as doubles. For "ab" the steps are 97, then 97 × 31 + 98 = 3105.
  let accumulator = 0;
  for (const character of String(value ?? '')) {
    accumulator = (Math.imul(accumulator, 31) + character.codePointAt(0)!) | 0;
  }
  return accumulator;
}

/**
 * Yields an index from 0 to length − 1. The hash 3105 of "ab" gives 3105 % 7 = 4, the fifth pair;
 * an empty name hashes to 0 and takes the first.
 */
export function gradientRow(value: unknown): number {
  // Math.abs on a double never overflows: −2^31 becomes 2^31.
  return Math.abs(nameHash(value)) % avatarGradients.length;
}

export function gradientFor(value: unknown): string {
  const [from, to] = avatarGradients[gradientRow(value)];
  return `linear-gradient(145deg, ${from}, ${to})`;
}

// Only pictures that cannot leave the page's own origin or run anything: inline images, local blobs, own paths.
function isSafeAvatarSource(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (/^data:image\//i.test(value) || /^blob:/i.test(value)) return true;
  if (!value.startsWith('/')) return false;
  try {
    return new URL(value, pathProbeOrigin).origin === pathProbeOrigin;
  } catch {
    return false;
  }
}

function createBookmarkGlyph(): SVGSVGElement {
  return createIcon({ paths: [bookmarkOutline], size: 23, className: 'saved-avatar-glyph', stroke: '#fff' });
}

/**
 * The empty `alt` keeps the picture silent, because the element around it carries the label.
 * Without a size no width or height attribute is written.
 */
function createPicture(source: string, size?: number): HTMLImageElement {
  const edge: Record<string, string> = size === undefined ? {} : { width: String(size), height: String(size) };
  return createNode('img', { attrs: { src: source, alt: '', decoding: 'async', ...edge } });
}

// A labelled plain box is silent to screen readers unless it is an image; controls keep their own role.
function markAsImage(target: Element): void {
  if (!target.hasAttribute('role') && (target.localName === 'div' || target.localName === 'span')) {
    target.setAttribute('role', 'img');
  }
}

/**
 * Can be called again on the same element: children, the `saved-avatar` class, the background and
 * the label are all set anew on every call. The kind "saved" wins over a picture, and a picture
 * wins over initials; a refused address falls back to initials on a gradient.
 */
export function setAvatar(
  target: HTMLElement,
  title: string | null | undefined,
  kind: string | null | undefined = 'direct',
  avatar: string | null | undefined = '',
): void {
  const name = String(title ?? '');
  target.replaceChildren();
  target.classList.toggle('saved-avatar', kind === 'saved');
  if (kind === 'saved') {
    target.append(createBookmarkGlyph());
    // Removes the gradient that an earlier draw with initials may have left on the element.
    target.style.backgroundImage = '';
  } else if (isSafeAvatarSource(avatar)) {
    target.append(createPicture(avatar));
    target.style.backgroundImage = '';
  } else {
    target.append(createNode('span', { className: 'avatar-initials', attrs: { 'aria-hidden': 'true' } }, textInitials(name)));
    target.style.backgroundImage = gradientFor(name);
  }
  markAsImage(target);
  target.setAttribute('aria-label', name || 'Аватар');
}

/**
 * Null means there is nothing to draw, so callers must check before using the result. Besides the
 * three tiers it takes "premium", which shares the markup but has its own edges, 16 and 14 px.
 */
export function createVerificationBadge(tier: unknown, size: BadgeSize = 'normal'): HTMLElement | null {
  if (!hasKey(badgeLabels, tier)) return null;
  const [source, normalSize, smallSize] = badgePictures[tier];
  return createNode(
    'span',
    {
      className: size === 'small' ? `verification-badge ${tier} small` : `verification-badge ${tier}`,
      attrs: { title: badgeLabels[tier], 'aria-label': badgeLabels[tier], role: 'img' },
    },
    createPicture(source, size === 'small' ? smallSize : normalSize),
  );
}

export function setVerifiedName(
  target: HTMLElement,
  name: string | null | undefined,
  tier: unknown,
  size: BadgeSize = 'normal',
  effect: unknown = 'none',
  premium: boolean | null | undefined = false,
  premiumBadgeVisible: boolean | null | undefined = true,
): void {
  target.replaceChildren();
  const text = createNode('span', { className: 'verified-name-text' }, String(name ?? ''));
  const verified = typeof tier === 'string' && verifiedTiers.has(tier);
  const hasPremium = premium === true;
  // An effect needs a verified tier or premium, and must be a known key before it becomes part of
  // a class name. Hiding the premium badge does not switch the effect off, as visibility is not
  // asked here.
  if ((verified || hasPremium) && hasKey(nicknameEffects, effect) && effect !== 'none') {
    text.classList.add('nickname-effect', `nickname-effect-${effect}`);
  }
  target.append(text);

  const tierBadge = verified ? createVerificationBadge(tier, size) : null;
  const premiumBadge = hasPremium && premiumBadgeVisible !== false ? createVerificationBadge('premium', size) : null;
  // Returning early avoids an empty badge wrapper behind a plain name.
  if (!tierBadge && !premiumBadge) return;
  target.append(createNode('span', { className: 'verified-name-badges' }, tierBadge, premiumBadge));
}

/** A person in a list: the medium avatar, and beside it the name with its marks over "@username". */
export function createPersonLine(person: Person): { name: string; avatar: HTMLElement; body: HTMLElement } {
  // `||` rather than `??`, so an empty display name also falls back to the username.
  const name = person.displayName || person.username;
  // Hidden from screen readers because the same name stands as text beside it and would otherwise
  // be read twice.
  const avatar = createNode('span', { className: 'avatar avatar-medium', attrs: { 'aria-hidden': 'true' } });
  setAvatar(avatar, name, 'direct', person.avatar);
  const nameLine = createNode('span', { className: 'user-result-name' });
  setVerifiedName(nameLine, name, person.badge, 'small', person.nicknameEffect, person.premium === true, person.premiumBadgeVisible);
  const body = createNode('span', { className: 'user-result-body' }, nameLine, createNode('span', { className: 'user-result-line' }, `@${person.username}`));
  return { name, avatar, body };
}

export function createAvatarWrap(chat: AvatarChat): HTMLElement {
  const avatar = createNode('div', { className: 'avatar avatar-lg' });
  setAvatar(avatar, chat.title, chat.kind ?? 'direct', chat.avatar);
  // The dot asks for the exact kind "direct". A chat with a null kind gets its avatar drawn as
  // direct on the line above, yet no dot even when `online` is true.
  const online = chat.online === true && chat.kind === 'direct';
  return createNode(
    'div',
    { className: 'avatar-wrap' },
    avatar,
    online && createNode('span', { className: 'online-indicator', attrs: { role: 'img', 'aria-label': 'В сети' } }),
  );
}

/**
 * `state.me` is read when the returned function runs, not when the renderer is created, so a
 * replaced record shows up only after the next call.
 */
export function createOwnProfileRenderer({
  state,
  elements,
}: {
  state: { me?: IdentityRecord | null };
  elements: Record<string, HTMLElement>;
}): { renderOwnProfile: () => void } {
  function renderOwnProfile(): void {
    const me = state.me;
    // With nobody signed in the call changes nothing, and what was drawn earlier stays on the
    // page.
    if (!me) return;
    for (const id of ['railAvatar', 'mobileAvatar', 'menuAvatar']) {
      if (elements[id]) setAvatar(elements[id], me.displayName, 'direct', me.avatar);
    }
    if (elements.menuName) {
      setVerifiedName(
        elements.menuName,
        me.displayName,
        me.badge,
        'normal',
        me.nicknameEffect,
        Boolean(me.premium),
        me.premiumBadgeVisible,
      );
    }
    if (elements.menuUsername) elements.menuUsername.textContent = `@${me.username ?? ''}`;
  }
  return { renderOwnProfile };
}
