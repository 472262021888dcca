// The key hint beside the chat search names the modifier of the person's own system: ⌘ on Apple's, Ctrl elsewhere.

interface PlatformHints {
  platform?: string;
  userAgentData?: { platform?: string };
}

function isApplePlatform(navigator: PlatformHints): boolean {
  const platform = navigator.userAgentData?.platform || navigator.platform || '';
  return /mac|iphone|ipad|ipod/i.test(platform);
}

export function showShortcutKey(hint: HTMLElement, navigator: PlatformHints): void {
  hint.textContent = isApplePlatform(navigator) ? '⌘ K' : 'Ctrl K';
}
