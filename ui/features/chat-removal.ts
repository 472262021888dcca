// Taking a chat away on this device once it was deleted or left, here or elsewhere: it is forgotten by the
// recovery, its dialogs and its call go, and it leaves the chat list (closing the conversation if it was open).

import type { ChatRemovalPayload } from '../app/core/records';
import type { AppState } from '../app/core/state';
import type { FeatureState } from './account-lifecycle';

export interface ChatRemovalContext {
  state: AppState;
  features: FeatureState;
  forgetRecovery(chatId: number): void;
  closeChatDialogs(chatId: number): void;
  cleanupCall(): void;
  removeChatFromView(chatId: number): void;
}

export function createChatRemoval(context: ChatRemovalContext): (removal: ChatRemovalPayload) => void {
  const { state, features } = context;
  return function chatRemoved({ chatId, deleted }) {
    // Only a chat deleted for everybody stays hidden even if a later list still returns it.
    if (deleted === true) features.deletedChats.add(chatId);
    context.forgetRecovery(chatId);
    context.closeChatDialogs(chatId);
    if (state.call && state.call.chatId === chatId) context.cleanupCall();
    context.removeChatFromView(chatId);
  };
}
