// The chat store: chats, their members and the chat list, over one executor, as one record.
//
// The list reads counters that the writes keep, never counting rows per request: each chat's member count,
// message count and newest message, and each member's `seen_count` (the chat's messages that are not unread
// for them: their own, and all up to their read or clear mark), so unread = message_count - seen_count.
// The list's version (`listStamp`) is read from versions that only grow, so a version once seen never names
// other content later: the user's own `list_version` (their memberships' marks, preferences, roles and removed
// chats, and contacts and blocks towards them), each shown chat's `list_version` and each other person's
// `profile_version` (a change of their Premium period included). Every write that changes members or
// messages, here or in a later feature, must keep all of these right in its own transaction: membership
// through `refreshMembers`, read and clear marks through `moveMarks`, messages as messages.ts does; any other
// change of a chat row bumps its `list_version`, of a member row that member's `list_version`
// (`touchChatList`), of what others see of a person their `profile_version`. The store's tests recompute
// every counter from the rows after a random mix of writes.
import { createChatListReads } from './chat-list';
import { createMemberships } from './chat-members';
import { createChats } from './chats';
import type { MemberIdCache } from './member-ids';
import type { Executor } from './sql';

type ChatStore = ReturnType<typeof createChatStore>;

/**
 * The chat store over one executor. `memberIds` keeps member ids between calls; only the store's own
 * executor gets it, never a transaction's, so that nothing a rollback undoes is ever remembered.
 */
export function createChatStore(db: Executor, memberIds?: MemberIdCache) {
  return { ...createChats(db), ...createMemberships(db, memberIds), ...createChatListReads(db) };
}
