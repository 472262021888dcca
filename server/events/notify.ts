// The events that follow store changes, published once the change is committed: chat changes to the
// chat's members, and the end of sessions and accounts to the windows concerned.
import type { AccountDeletion, Store } from '../store';
import type { EventHub } from './hub';

export type Notifier = ReturnType<typeof createNotifier>;

export function createNotifier(deps: { hub: EventHub; store: Store }) {
  const { hub, store } = deps;

  const refuseInsideTransaction = () => {
    // Inside a transaction the change may still roll back, and then the members would have been told
    // about a change that never happened.
    if (store.db.inTransaction) throw new Error('Events are published after the commit, not inside a transaction');
  };

  const chatsUpdated = (chatIds: readonly number[], alsoUserIds: readonly number[] = []) => {
    refuseInsideTransaction();
    const unique = [...new Set(chatIds)];
    const members = store.chats.memberIdsOf(unique);
    for (const chatId of unique) hub.publish([...(members.get(chatId) ?? []), ...alsoUserIds], 'chat-updated', { chatId });
  };

  return {
    /**
     * `chat-updated` to the members of each chat after a change of its membership, settings or messages;
     * `alsoUserIds` are told as well (for example someone who was just removed from it).
     */
    chatsUpdated,

    /** The windows of device sessions the account was signed out of learn it and their streams end. */
    sessionsRevoked(userId: number, sessionIds: readonly number[]): void {
      refuseInsideTransaction();
      if (sessionIds.length > 0) hub.publishAndClose({ userId, sessionIds }, 'session-revoked', {});
    },

    /** The removed account's windows learn it and their streams end; the chats that lost it refresh. */
    accountDeleted(deletion: AccountDeletion): void {
      refuseInsideTransaction();
      hub.publishAndClose({ userId: deletion.userId }, 'account-deleted', {});
      chatsUpdated(deletion.chatIds);
    },
  };
}
