// The conversation background remembered by the device. At start-up it is applied as stored, without writing
// it back; the profile editor chooses and stores new ones through the same function.

import type { DeviceStore } from './device-store';

const chatBackgrounds = ['aurora', 'cosmos', 'sunset', 'forest', 'minimal', 'custom'] as const;
/**
 * Derived from the list, so a background added there joins the type and passes the check in
 * `resolveChatBackground` without a second edit.
 */
export type ChatBackground = (typeof chatBackgrounds)[number];

export const BACKGROUND_KEY = 'quillo-background';
export const BACKGROUND_COLOR_KEY = 'quillo-background-color';
const DEFAULT_BACKGROUND: ChatBackground = 'aurora';
const DEFAULT_BACKGROUND_COLOR = '#14213d';

function resolveChatBackground(name: string | null, color: string | null): { name: ChatBackground; color: string } {
  return {
    name: chatBackgrounds.includes(name as ChatBackground) ? (name as ChatBackground) : DEFAULT_BACKGROUND,
    color: color !== null && /^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_BACKGROUND_COLOR,
  };
}

export function applyChatBackground(
  root: HTMLElement,
  store: DeviceStore,
  name: string | null,
  color: string | null,
  persist = true,
): { name: ChatBackground; color: string } {
  const applied = resolveChatBackground(name, color);
  root.dataset.chatBackground = applied.name;
  // Set for every background, not just `custom`, so the colour is already in place when `custom`
  // is chosen.
  root.style.setProperty('--chat-custom-color', applied.color);
  if (persist) {
    // The resolved values are stored, not the arguments, so a rejected name or colour is never
    // written.
    store.set(BACKGROUND_KEY, applied.name);
    store.set(BACKGROUND_COLOR_KEY, applied.color);
  }
  return applied;
}

export function applyStoredChatBackground(root: HTMLElement, store: DeviceStore): void {
  applyChatBackground(root, store, store.get(BACKGROUND_KEY), store.get(BACKGROUND_COLOR_KEY), false);
}
