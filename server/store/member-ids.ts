// Member ids of chats kept in memory, so that a message into a large group does not read every member. Each
// entry carries the chat's member version from the same statement that read the ids: a lookup compares it with
// the stored one, so a change made by any instance is seen at the next lookup.

// About 8 bytes an id: a few megabytes at most, whatever the number and size of the chats.
const MAX_CACHED_IDS = 500_000;

export interface CachedMembers {
  version: number;
  ids: readonly number[];
}

export type MemberIdCache = ReturnType<typeof createMemberIdCache>;

export function createMemberIdCache(maxIds = MAX_CACHED_IDS) {
  // In order of last use, so the least recently used go first when the bound is reached.
  const entries = new Map<number, CachedMembers>();
  let size = 0;

  return {
    /** The ids when they were read at this member version. */
    get(chatId: number, version: number): readonly number[] | undefined {
      const entry = entries.get(chatId);
      if (!entry) return undefined;
      entries.delete(chatId);
      if (entry.version !== version) {
        size -= entry.ids.length;
        return undefined;
      }
      entries.set(chatId, entry);
      return entry.ids;
    },
    set(chatId: number, version: number, ids: readonly number[]): void {
      const previous = entries.get(chatId);
      if (previous) {
        entries.delete(chatId);
        size -= previous.ids.length;
      }
      if (ids.length > maxIds) return;
      entries.set(chatId, { version, ids: Object.freeze(ids) });
      size += ids.length;
      for (const [oldest, entry] of entries) {
        if (size <= maxIds) break;
        entries.delete(oldest);
        size -= entry.ids.length;
      }
    },
  };
}
