// The rules of message selection and deletion that need no page: who may delete which message, the wording
// of counts, titles and tooltips, where the message menu stands, and how ids are sent in slices.

import type { ChatSummary, Message } from '../../../contract/records';

/** At most this many messages are selected, and so deleted, at once. */
export const MAX_SELECTED = 100;
/** The service looks up at most this many ids per reconciliation request. */
export const SYNC_SLICE = 200;
/** The menu keeps this far inside every edge of the window, in px. */
const MENU_EDGE_PX = 8;
/** The menu opens this far below its "⋯" button, in px. */
export const MENU_GAP_PX = 6;

export const TEXTS = {
  select: 'Выделить сообщение',
  actions: 'Действия с сообщением',
  moreTooltip: 'Выделить или удалить сообщение',
  toolbar: 'Выбранные сообщения',
  delete: 'Удалить',
  deleting: 'Удаляем…',
  cancel: 'Отмена',
  selectEntry: 'Выделить',
  unselectEntry: 'Снять выделение',
  deleteAllowed: 'Удалить выбранные сообщения для всех',
  deleteChannelOnly: 'Удаление доступно только владельцу и администраторам канала',
  deleteOthersByAdmin: 'Чужие сообщения удаляет администратор группы',
  tooMany: 'Можно выбрать до 100 сообщений за раз',
  notAllowed: 'Недостаточно прав для удаления выбранных сообщений',
  savedWarning: 'Выбранные сообщения будут удалены из «Избранного».',
  chatWarning: 'Выбранные сообщения и их вложения будут удалены у всех участников чата.',
  irreversible: 'Отменить удаление нельзя.',
  deletedOne: 'Сообщение удалено',
  deletedMany: 'Сообщения удалены',
} as const;

type Viewer = { id: number } | null | undefined;

/** Whether the signed-in user may delete the message in the open chat; the service has the last word. */
export function mayDelete(message: Pick<Message, 'userId'> | null | undefined, chat: ChatSummary | null | undefined, me: Viewer): boolean {
  if (!message || !me || !chat) return false;
  if (chat.kind === 'direct' || chat.kind === 'saved') return true;
  const moderator = chat.canDeleteMessages === true || chat.canManage === true;
  if (chat.kind === 'channel') return moderator;
  if (chat.kind === 'group') return moderator || message.userId === me.id;
  return false;
}

/** "сообщение", "сообщения" or "сообщений", as Russian counts them. */
export function messagesWord(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  if (units === 1 && tens !== 11) return 'сообщение';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'сообщения';
  return 'сообщений';
}

export function deletionTitle(count: number): string {
  return count === 1 ? 'Удалить сообщение?' : `Удалить ${count} ${messagesWord(count)}?`;
}

export const selectedCountText = (count: number) => `Выбрано: ${count}`;

/** Why "Удалить" is or is not available, for its tooltip. */
export function deleteTooltip(allowed: boolean, chat: ChatSummary | null | undefined): string {
  if (allowed) return TEXTS.deleteAllowed;
  return chat?.kind === 'channel' ? TEXTS.deleteChannelOnly : TEXTS.deleteOthersByAdmin;
}

export interface MenuPlacement {
  /** Where the menu's right edge and top go before it is kept inside the window. */
  x: number;
  y: number;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** The menu's left and top: its right edge at x, its top at y, and never closer than 8 px to an edge. */
export function menuPosition({ x, y, width, height, viewportWidth, viewportHeight }: MenuPlacement): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE_PX, Math.min(x - width, viewportWidth - width - MENU_EDGE_PX)),
    top: Math.max(MENU_EDGE_PX, Math.min(y, viewportHeight - height - MENU_EDGE_PX)),
  };
}

/** Consecutive slices of at most `size`, in order. */
export function slices<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** The ids of a deletion that can name a message: positive whole numbers; anything else is passed over. */
export function deletedIds(ids: readonly unknown[]): number[] {
  return ids.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0);
}
