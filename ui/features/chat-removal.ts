// Taking a chat away on this device once it was deleted or left, here or elsewhere: it is forgotten by the
// recovery, its dialogs and its call go, and it leaves the chat list (closing the conversation if it was open).
// Someone taken out of a group or channel they were reading is told why it closed.

import type { ChatSummary } from '../../contract/records';
import type { ChatRemovalPayload } from '../app/core/stream-payloads';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { ChatList } from '../app/chat-list/chat-list';
import type { FeatureState } from './account-lifecycle';

function removedNotice(chat: Pick<ChatSummary, 'kind' | 'title'>): string {
  return chat.kind === 'channel' ? `Вас удалили из канала «${chat.title}»` : `Вас удалили из группы «${chat.title}»`;
}

export interface ChatRemovalContext {
  state: AppState;
  features: FeatureState;
  forgetRecovery(chatId: number): void;
  closeChatDialogs(chatId: number): void;
  calls: { cleanupCall(): void };
  chatList: Pick<ChatList, 'removeChatFromView'>;
  toast: Toast;
}

export function createChatRemoval(context: ChatRemovalContext): (removal: ChatRemovalPayload) => void {
  const { state, features } = context;
  return function chatRemoved({ chatId, deleted, removed }) {
    const open = state.activeChat;
    // Only the window where it was open says so; once it closed, a repeated event finds nothing to tell.
    if (removed === true && open?.id === chatId && (open.kind === 'group' || open.kind === 'channel')) {
      context.toast(removedNotice(open), 'info');
    }
    // Only a chat deleted for everybody stays hidden even if a later list still returns it.
    if (deleted === true) features.deletedChats.add(chatId);
    context.forgetRecovery(chatId);
    context.closeChatDialogs(chatId);
    if (state.call && state.call.chatId === chatId) context.calls.cleanupCall();
    context.chatList.removeChatFromView(chatId);
  };
}
