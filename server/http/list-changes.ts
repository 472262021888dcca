// What moved in a person's chat list since a version a window holds: each chat's row remembers the version at
// which what it shows last changed, so a window holding any recent version is sent only the rows changed
// after it, the chats gone since and, when it moved, the order; an older or foreign version gets the whole list.
import { randomBytes } from 'node:crypto';

// Removed chats remembered for windows that still show them; past this the oldest is forgotten and versions
// before its removal are answered with the whole list.
const MAX_REMOVED = 500;

/** The versions of one person's list as this process told them. */
export interface ListMarks {
  version: number;
  /** The oldest version changes can still be told from. */
  floor: number;
  /**
   * Per chat, what its row showed when last sent: the text of all of it but presence, and the version at which
   * that last changed, doubled, plus one while the other person showed online. Numbers and shared texts only,
   * so that thousands of lists kept cost the collector a few tables rather than an object per row.
   */
  texts: Map<number, string>;
  shown: Map<number, number>;
  /** Chats gone from the list, with the version they went at, oldest first. */
  removed: Map<number, number>;
  /** The chat ids in the list's order, and the version at which that order last changed. */
  order: number[];
  orderAt: number;
  /** The viewer's own mute as the rows show it. */
  muted: number;
}

/** The changes since a held version: the chats whose rows moved, those gone, and the new order when it moved. */
export interface ListChanges {
  changed: number[];
  removed: number[];
  order?: number[];
}

type ListVersions = ReturnType<typeof createListVersions>;

const shownAt = (version: number, online: boolean) => version * 2 + (online ? 1 : 0);

/**
 * The versions of every list this process tells. A version names the person, this process's run and a number
 * that only grows, so a version from another account, another instance or an earlier run is never mistaken
 * for one of these.
 */
export function createListVersions(run = randomBytes(6).toString('base64url')) {
  let last = 0;

  return {
    /** The version's text as the window holds it. */
    text: (userId: number, marks: ListMarks): string => `${userId}.${run}.${marks.version}`,

    /** The number of a version held by a window of this person, when this process gave it; else undefined. */
    held(userId: number, text: string | undefined): number | undefined {
      const parts = text?.split('.');
      if (parts?.length !== 3 || parts[0] !== String(userId) || parts[1] !== run || !/^[0-9]{1,15}$/.test(parts[2])) return undefined;
      return Number(parts[2]);
    },

    /**
     * Brings the marks in line with the rows now shown, in list order: `textOf` tells everything a row shows
     * but the other person's presence, `onlineOf` that. A new version only when something moved.
     */
    update<Row extends { chatId: number }>(
      marks: ListMarks | undefined,
      rows: readonly Row[],
      textOf: (row: Row) => string,
      onlineOf: (row: Row) => boolean,
      muted: number,
    ): ListMarks {
      const version = last + 1;
      if (!marks) {
        last = version;
        const texts = new Map(rows.map((row) => [row.chatId, textOf(row)]));
        const shown = new Map(rows.map((row) => [row.chatId, shownAt(version, onlineOf(row))]));
        return { version, floor: version, texts, shown, removed: new Map(), order: rows.map((row) => row.chatId), orderAt: version, muted };
      }
      let moved = false;
      // The viewer's mute shows in every row.
      const all = marks.muted !== muted;
      for (const row of rows) {
        const text = textOf(row);
        const online = onlineOf(row);
        const before = marks.shown.get(row.chatId);
        if (before === undefined) marks.removed.delete(row.chatId);
        else if (!all && marks.texts.get(row.chatId) === text && before % 2 === +online) continue;
        marks.texts.set(row.chatId, text);
        marks.shown.set(row.chatId, shownAt(version, online));
        moved = true;
      }
      if (marks.shown.size > rows.length) {
        const present = new Set(rows.map((row) => row.chatId));
        for (const chatId of marks.shown.keys()) {
          if (present.has(chatId)) continue;
          marks.shown.delete(chatId);
          marks.texts.delete(chatId);
          marks.removed.set(chatId, version);
          moved = true;
        }
        for (const [chatId, at] of marks.removed) {
          if (marks.removed.size <= MAX_REMOVED) break;
          marks.removed.delete(chatId);
          marks.floor = at;
        }
      }
      if (marks.order.length !== rows.length || rows.some((row, index) => marks.order[index] !== row.chatId)) {
        marks.order = rows.map((row) => row.chatId);
        marks.orderAt = version;
        moved = true;
      }
      marks.muted = muted;
      if (moved) marks.version = last = version;
      return marks;
    },

    /** What moved after the held version; undefined when it cannot be told from here (too old or unknown). */
    changesSince(marks: ListMarks, held: number): ListChanges | undefined {
      if (held < marks.floor || held > marks.version) return undefined;
      const changed: number[] = [];
      for (const [chatId, shown] of marks.shown) if (Math.floor(shown / 2) > held) changed.push(chatId);
      const removed: number[] = [];
      for (const [chatId, at] of marks.removed) if (at > held) removed.push(chatId);
      return { changed, removed, order: marks.orderAt > held ? marks.order : undefined };
    },
  };
}
