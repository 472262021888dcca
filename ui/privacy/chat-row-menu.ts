// The "⋯" of every chat row and the small menu it opens: archive, pin and, in a direct chat, block. One menu
// at most is open; it follows the keyboard like any menu and gives way to a press outside, a scroll, a
// resize, a rebuilt list and an account change.

import { paths } from '../../contract/paths';
import { createNode } from '../app/core/dom';
import type { ChatSummary } from '../../contract/records';
import { handleMenuKey } from '../app/core/menu-keys';
import { opensRowMenu, placeRowMenu } from './row-menu-model';
import type { PrivacyContext } from './context';

const ROW_MENU_ICONS = {
  archive: 'M3 4h18v4H3zM4 9h16v11H4zM9 12h6v2H9z',
  unarchive: 'M3 4h18v4H3zM4 9h16v11H4zM12 10.5l4 4h-3v3.5h-2v-3.5H8z',
  pin: 'M15 2.5l6.5 6.5-1.5 1.5-1-1-4 4 .5 4.5-1.5 1.5-4-4-5.5 5.5-1.5-1.5L8.5 14l-4-4L6 8.5l4.5.5 4-4-1-1z',
  unpin: 'M15 2.5l6.5 6.5-1.5 1.5-1-1-4 4 .5 4.5-1.5 1.5-4-4-5.5 5.5-1.5-1.5L8.5 14l-4-4L6 8.5l4.5.5 4-4-1-1zM2.5 3.9 3.9 2.5l17.6 17.6-1.4 1.4z',
  block: 'M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM12 4.5a7.5 7.5 0 0 0-5.9 12.1L16.6 6.1A7.5 7.5 0 0 0 12 4.5zM17.9 7.4 7.4 17.9A7.5 7.5 0 0 0 17.9 7.4z',
  unblock: 'M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zm4.3 6.3 1.4 1.4-7.2 7.3-4.2-4.2 1.4-1.4 2.8 2.8z',
} as const;

const PREFERENCE_NOTICES = {
  archived: { true: 'Чат перемещён в архив', false: 'Чат возвращён из архива' },
  pinned: { true: 'Чат закреплён', false: 'Чат откреплён' },
} as const;

type Preference = keyof typeof PREFERENCE_NOTICES;

/**
 * Everything closeContext needs to undo one opening. The button is kept as well as the menu,
 * because its aria-expanded must be reset and its identity tells toggleFrom whether a click
 * belongs to the open menu.
 */
interface OpenMenu {
  menu: HTMLElement;
  anchor: HTMLButtonElement;
  /** Ends the listeners that dismiss it. */
  listeners: AbortController;
}

export function createChatRowMenu(context: PrivacyContext) {
  const { state, builders, loader, document } = context;
  const view = document.defaultView!;
  let open: OpenMenu | null = null;

  const label = (chat: ChatSummary) => `Действия с чатом ${chat.title}`;
  // The row may have been drawn from an older record than the list now holds.
  const currentRecord = (chat: ChatSummary) => state.chats.find((candidate) => candidate.id === chat.id) ?? chat;

  function closeContext({ keepIfShown = false }: { keepIfShown?: boolean } = {}): void {
    if (!open || (keepIfShown && open.anchor.isConnected)) return;
    const { menu, anchor, listeners } = open;
    open = null;
    listeners.abort();
    menu.remove();
    anchor.setAttribute('aria-expanded', 'false');
  }

  /** Sends the one preference and, once the list shows it, says what happened. */
  function setPreference(chat: ChatSummary, preference: Preference, value: boolean, guard: ReturnType<typeof loader.guard>) {
    return loader.load({
      guard,
      request: () =>
        context.api(paths.chatPreferences(chat.id), { method: 'PATCH', body: JSON.stringify({ [preference]: value }) }),
      read: () => true,
      apply: async () => {
        await context.refresh();
        if (guard.current()) context.toast(PREFERENCE_NOTICES[preference][`${value}`]);
      },
    });
  }

  function entries(chat: ChatSummary, guard: ReturnType<typeof loader.guard>, anchor: HTMLButtonElement): HTMLButtonElement[] {
    const entry = (text: string, icon: string, action: () => Promise<unknown>) => {
      const button = builders.button(
        text,
        async () => {
          closeContext();
          if (anchor.isConnected) anchor.focus();
          if (guard.current()) await action();
        },
        'orvel-chat-context-item',
      );
      builders.menuLabel(button, text, icon);
      button.setAttribute('role', 'menuitem');
      button.tabIndex = -1;
      return button;
    };
    const list = [
      chat.archived
        ? entry('Вернуть из архива', ROW_MENU_ICONS.unarchive, () => setPreference(chat, 'archived', false, guard))
        : entry('Архивировать чат', ROW_MENU_ICONS.archive, () => setPreference(chat, 'archived', true, guard)),
      chat.pinned
        ? entry('Открепить чат', ROW_MENU_ICONS.unpin, () => setPreference(chat, 'pinned', false, guard))
        : entry('Закрепить чат', ROW_MENU_ICONS.pin, () => setPreference(chat, 'pinned', true, guard)),
    ];
    if (chat.kind === 'direct') {
      list.push(
        chat.blockedByMe
          ? entry('Разблокировать', ROW_MENU_ICONS.unblock, () => context.chatActions.get().toggleBlock(chat))
          : entry('Заблокировать пользователя', ROW_MENU_ICONS.block, () => context.chatActions.get().toggleBlock(chat)),
      );
    }
    return list;
  }

  function openContext(chat: ChatSummary, anchor: HTMLButtonElement): void {
    closeContext();
    if (!state.me) return;
    const guard = loader.guard();
    const items = entries(chat, guard, anchor);
    const menu = createNode('div', { className: 'orvel-chat-context', attrs: { role: 'menu', 'aria-label': label(chat) } }, ...items);
    const listeners = new AbortController();
    const { signal } = listeners;
    open = { menu, anchor, listeners };
    // A popup stands in the landmark of the control that opened it.
    (anchor.closest('main') ?? document.body).append(menu);
    anchor.setAttribute('aria-expanded', 'true');

    const rect = anchor.getBoundingClientRect();
    // Measured at the left edge before any width is set: a fixed menu is as wide as its longest entry then.
    menu.style.left = '0px';
    // Layout sizes, not the box on screen: the opening animation scales the menu for a moment. They come as
    // whole pixels, possibly rounded down, hence the one pixel more.
    const place = placeRowMenu(rect, { width: menu.offsetWidth + 1, height: menu.offsetHeight }, { width: view.innerWidth, height: view.innerHeight });
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    menu.style.width = `${place.width}px`;

    menu.addEventListener(
      'keydown',
      (event) => {
        handleMenuKey(event, menu, () => {
          closeContext();
          anchor.focus();
        });
      },
      { signal },
    );
    const outsideMenu = (target: EventTarget | null) => !(target instanceof Node && menu.contains(target));
    const outside = (target: EventTarget | null) => outsideMenu(target) && !(target instanceof Node && anchor.contains(target));
    document.addEventListener('pointerdown', (event) => outside(event.target) && closeContext(), { signal, capture: true });
    // Scrolls do not bubble: caught on the way down, wherever they happen, except inside the menu itself.
    document.addEventListener('scroll', (event) => outsideMenu(event.target) && closeContext(), { signal, capture: true });
    view.addEventListener('resize', () => closeContext(), { signal });
    items[0]?.focus();
  }

  function toggleFrom(chat: ChatSummary, anchor: HTMLButtonElement): void {
    if (open?.anchor === anchor) closeContext();
    else openContext(currentRecord(chat), anchor);
  }

  function chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement {
    const more = createNode(
      'button',
      {
        className: 'orvel-chat-more',
        attrs: { type: 'button', 'aria-label': label(chat), 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
      },
      '⋯',
    );
    more.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleFrom(chat, more);
    });
    more.addEventListener('keydown', (event) => {
      if (!opensRowMenu(event.key, event.shiftKey, 'more')) return;
      event.preventDefault();
      openContext(currentRecord(chat), more);
    });
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openContext(currentRecord(chat), more);
    });
    row.addEventListener('keydown', (event) => {
      if (!opensRowMenu(event.key, event.shiftKey, 'row')) return;
      event.preventDefault();
      openContext(currentRecord(chat), more);
    });
    const active = state.activeChat?.id === chat.id;
    return createNode(
      'div',
      { className: active ? 'orvel-chat-row active' : 'orvel-chat-row', dataset: { chatId: String(chat.id) } },
      row,
      more,
    );
  }

  return { chatRow, closeContext, isOpen: () => open !== null };
}
