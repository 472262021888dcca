// The chat list of the signed-in user, and opening the direct chat with a person.
import { createHash } from 'node:crypto';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { namesTag } from './entity-tags';
import { chatSummary } from '../records/chats';
import { createChatPieces, type Piece } from '../records/chat-pieces';
import type { ChatListEntry, ListRow } from '../store';
import type { OutgoingEvent } from '../events/outgoing-event';
import { compressibleBody, sendCompressed, type CompressibleBody } from './compression';
import { createListVersions, type ListChanges, type ListMarks } from './list-changes';
import { BodyId } from './params';
import { routes } from '../../contract/routes';

const DirectBody = Type.Object({ userId: BodyId });
// `since`: the list version the window holds (empty when it holds none), asking for what moved after it.
const ListQuery = Type.Object({ since: Type.Optional(Type.String({ maxLength: 64 })) });

// Part of every list tag: raising it after a change of the list's record makes browsers fetch it afresh.
const LIST_RECORD_FORMAT = 2;
// Built answers kept for a window that asks again without a tag (another window, a reload): 32 MB of JSON at
// most (its compressed forms add a few per cent), the least recently asked for dropped first.
const MAX_KEPT_ANSWER_BYTES = 32 * 1024 * 1024;
// A list known unchanged is answered from memory this long before its rows are read again. Every change of a
// list comes with an event to its owner, which marks the list at once; the bound only limits what a change
// without one (a Premium period that ran out) or an event this instance missed could leave unseen.
const RECHECK_MS = 5_000;
// Rows of chats that no event named are trusted this long after the list was read whole; in between, events
// that name their chats have only those rows read again.
const WHOLE_RECHECK_MS = 60_000;
// Lists whose state is remembered; the least recently asked for forgotten first.
const MAX_KNOWN_LISTS = 200_000;
// Events that never change anything a chat list shows.
const QUIET_EVENTS = new Set(['typing', 'incoming-call', 'call-answered', 'call-taken', 'call-signal', 'call-ended']);
// Events whose change of a list, if any, is in the row of the chat they name alone.
const CHAT_EVENTS = new Set([
  'message',
  'read',
  'chat-updated',
  'chat-removed',
  'chat-preferences-updated',
  'messages-deleted',
  'messages-expired',
  'attachments-expired',
]);

/** The chats a publication's events name when each of its list-changing events is about one chat; else undefined. */
function namedChats(events: readonly OutgoingEvent[]): number[] | undefined {
  const chatIds: number[] = [];
  for (const [event, data] of events) {
    if (QUIET_EVENTS.has(event)) continue;
    const chatId = (data as { chatId?: unknown } | undefined)?.chatId;
    if (!CHAT_EVENTS.has(event) || typeof chatId !== 'number') return undefined;
    chatIds.push(chatId);
  }
  return chatIds;
}

/** What is known of a person's list without reading it: a digest of its rows, and whose presence it shows. */
interface KnownList {
  /** Worked out when a tag is first asked for: a window that holds a version needs none. */
  digest?: string;
  /** The viewer's mute as every row shows it (0 when none). */
  muted: number;
  /** The other people of the shown direct chats, ascending. */
  peerIds: number[];
  checkedAt: number;
  /** An event since the check may have changed any of it. */
  changed: boolean;
  /** Chats named by the events since the check, when each of them named its chat: only their rows may have moved. */
  changedChats: Set<number>;
  /** Events told since it was remembered; one told while its rows were read leaves it changed. */
  told: number;
  /** The rows as read, in list order. */
  rows: readonly ListRow[];
  /** What was worked out from each row, by chat: a list read again partly keeps most of its row objects. */
  worked: Map<number, RowWork>;
  ownVersion: number;
  /** When the rows were read whole. */
  wholeAt: number;
  /** The store's stamp of the list read just before its rows, when it was. */
  stamp?: string;
  presence?: { text: string; digest: string };
  /** The versions told to this person's windows, carried from one reading of the rows to the next. */
  marks?: ListMarks;
  /** The presence text the marks were last brought in line with, for these rows. */
  markedPresence?: string;
}

/** What a row gives the list: its part of the list's text, and its piece once found. */
interface RowWork {
  row: ListRow;
  premium: boolean;
  text: string;
  piece?: Piece;
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 27);

const premiumShows = (row: ListRow, now: number) => row.peerPremiumForever || row.peerPremiumUntil > now;

/**
 * Everything each row of a list shows, as a text: the same row at the same moment gives the same text; what was
 * worked out before from the same row objects is taken as it was.
 */
function rowsWork(rows: readonly ListRow[], now: number, before?: Map<number, RowWork>): Map<number, RowWork> {
  const worked = new Map<number, RowWork>();
  for (const row of rows) {
    const premium = premiumShows(row, now);
    let work = before?.get(row.chatId);
    if (work?.row !== row || work.premium !== premium) {
      const rowText =
        `${row.chatId},${row.kind},${row.chatVersion},${row.role},${+row.archived}${+row.pinned}` +
        `${+row.notificationsMuted},${row.unread},${+row.lastCleared},${row.peerId},${row.peerVersion},${+premium},` +
        `${+row.viewerIsContact}${+row.blockedByViewer}${+row.blockedViewer};`;
      work = { row, premium, text: rowText };
    }
    worked.set(row.chatId, work);
  }
  return worked;
}

/** The digest of everything the list shows but presence: its rows in order, and the viewer's mute. */
function listDigest(known: KnownList): string {
  if (known.digest === undefined) {
    let text = `${known.ownVersion};`;
    for (const row of known.rows) text += known.worked.get(row.chatId)!.text;
    known.digest = digestOf(`${text}|${known.muted}`);
  }
  return known.digest;
}

/** The list's order, as the store reads it: pinned chats first, then the newest message first, then the newest chat. */
const listOrder = (a: ListRow, b: ListRow) => +b.pinned - +a.pinned || b.orderedAt - a.orderedAt || b.chatId - a.chatId;

/**
 * The kept rows with those of the chats read again in their place, in the list's order; a chat not read again
 * left the list. Both are in list order already, so they are merged rather than sorted.
 */
function withRowsReadAgain(kept: readonly ListRow[], chatIds: ReadonlySet<number>, readAgain: readonly ListRow[]): ListRow[] {
  const fresh = [...readAgain].sort(listOrder);
  const merged: ListRow[] = [];
  let next = 0;
  for (const row of kept) {
    if (chatIds.has(row.chatId)) continue;
    while (next < fresh.length && listOrder(fresh[next], row) < 0) merged.push(fresh[next++]);
    merged.push(row);
  }
  while (next < fresh.length) merged.push(fresh[next++]);
  return merged;
}

/** The lists known here, marked changed by every publication that may change them. */
function knownLists() {
  const lists = new Map<number, KnownList>();
  const tell = (known: KnownList | undefined, chatIds?: readonly number[]) => {
    if (!known) return;
    known.told += 1;
    if (chatIds) for (const chatId of chatIds) known.changedChats.add(chatId);
    else known.changed = true;
  };
  return {
    /** The list as known, while it may still be taken as unchanged; otherwise undefined. */
    current(userId: number, now: number): KnownList | undefined {
      const known = lists.get(userId);
      if (!known || known.changed || known.changedChats.size > 0 || now - known.checkedAt >= RECHECK_MS || now < known.checkedAt) return undefined;
      return known;
    },
    /** The list as known when only rows of the chats events named may have moved since, and the others are still trusted. */
    partly(userId: number, now: number): KnownList | undefined {
      const known = lists.get(userId);
      if (!known || known.changed || known.changedChats.size === 0 || now - known.wholeAt >= WHOLE_RECHECK_MS || now < known.wholeAt) return undefined;
      return known;
    },
    /** Events told so far of the list: given back to \`remember\` with the rows read after it. */
    told: (userId: number): number => lists.get(userId)?.told ?? 0,
    /** The list as known, changed or not, when the store's stamp is still the one read with its rows. */
    sameStamp(userId: number, stamp: string): KnownList | undefined {
      const known = lists.get(userId);
      return known?.stamp === stamp ? known : undefined;
    },
    /**
     * The rows read after \`told\` events, read whole at \`wholeAt\` (now, unless only some were read again).
     * An event told meanwhile may not show in them, so the list stays changed.
     */
    remember(
      userId: number,
      read: { rows: readonly ListRow[]; ownVersion: number; told: number; wholeAt: number; stamp?: string },
      now: number,
      mutedUntil: number,
    ): KnownList {
      const { rows, ownVersion } = read;
      const before = lists.get(userId);
      const worked = rowsWork(rows, now, before?.worked);
      lists.delete(userId);
      const peerIds = [...new Set(rows.flatMap((row) => (row.peerId === null ? [] : [row.peerId])))].sort((a, b) => a - b);
      const known: KnownList = {
        // The owner's mute shows in every row of the list while it lasts.
        muted: mutedUntil > now ? mutedUntil : 0,
        peerIds,
        checkedAt: now,
        changed: (before?.told ?? 0) !== read.told,
        changedChats: new Set(),
        told: 0,
        rows,
        worked,
        ownVersion,
        wholeAt: read.wholeAt,
        stamp: read.stamp,
        // Its digest is of the presence text alone.
        presence: before?.presence,
        marks: before?.marks,
      };
      lists.set(userId, known);
      if (lists.size > MAX_KNOWN_LISTS) lists.delete(lists.keys().next().value!);
      return known;
    },
    changedAll(): void {
      for (const known of lists.values()) tell(known);
    },
    /** Marks the lists changed; with \`chatIds\`, only in the rows of those chats. */
    changed(userIds: readonly number[], chatIds?: readonly number[]): void {
      for (const userId of userIds) tell(lists.get(userId), chatIds);
    },
  };
}

/**
 * The chat list's entity tag: the digest of its rows and of who of the people in it is online. The user's id
 * is part of it, so a window that switched accounts never receives another account's list; every instance
 * gives the same rows the same tag.
 */
function listTag(userId: number, known: KnownList, online: Set<number>): string {
  let presence = '';
  for (const peerId of known.peerIds) presence += online.has(peerId) ? '1' : '0';
  if (known.presence?.text !== presence) known.presence = { text: presence, digest: digestOf(presence) };
  return `"${userId}.${LIST_RECORD_FORMAT}.${listDigest(known)}.${known.presence.digest}"`;
}

/** The last built list answer of each user, with its tag: a tag names one content exactly, so it can be reused. */
function keptAnswers(maxBytes = MAX_KEPT_ANSWER_BYTES) {
  const answers = new Map<number, { tag: string; body: CompressibleBody }>();
  let bytes = 0;
  const drop = (userId: number) => {
    const kept = answers.get(userId);
    if (!kept) return;
    answers.delete(userId);
    bytes -= kept.body.raw.length;
  };
  return {
    get(userId: number, tag: string): CompressibleBody | undefined {
      const kept = answers.get(userId);
      if (kept?.tag !== tag) return undefined;
      answers.delete(userId);
      answers.set(userId, kept);
      return kept.body;
    },
    set(userId: number, tag: string, body: CompressibleBody): void {
      drop(userId);
      if (body.raw.length > maxBytes) return;
      answers.set(userId, { tag, body });
      bytes += body.raw.length;
      for (const oldest of answers.keys()) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
  };
}

export function chatRoutes(app: App, ctx: AppContext): void {
  const { store, clock, presence, notify, sessions, hub } = ctx;
  const answers = keptAnswers();
  // Whole lists as sent to windows that keep their own copy, by version: a version names one content.
  const versionedAnswers = keptAnswers();
  const lists = knownLists();
  const versions = createListVersions();
  const pieces = createChatPieces();
  hub.onDelivery((delivery) => {
    if (delivery.kind === 'reset') lists.changedAll();
    else if (delivery.kind === 'close') lists.changed([delivery.userId]);
    else if (delivery.kind === 'publish' && delivery.events.some(([event]) => !QUIET_EVENTS.has(event))) {
      lists.changed(delivery.userIds, namedChats(delivery.events));
    }
  });

  /** The entries as the client's summaries, each other person's presence read from wherever it is kept. */
  const summaries = async (entries: ChatListEntry[], online?: Set<number>) => {
    const now = clock.now();
    const present = online ?? (await presence.onlineAmong(entries.flatMap((entry) => (entry.peer ? [entry.peer.user.id] : []))));
    return entries.map((entry) => chatSummary(entry, now, (userId) => present.has(userId)));
  };

  /**
   * The JSON in UTF-8 of the rows (the list's, or some of them) between the frame's head and tail: the kept
   * pieces, those missing read in one statement. Undefined when a chat is gone since its row was read.
   */
  const rowsJson = async (
    userId: number,
    known: KnownList,
    rows: readonly ListRow[],
    online: Set<number>,
    now: number,
    frame?: { head: string; tail: string },
  ): Promise<Buffer | undefined> => {
    const { worked } = known;
    const found = rows.map((row) => {
      const work = worked.get(row.chatId);
      if (work?.row !== row) return pieces.find(row, userId, now);
      return (work.piece ??= pieces.find(row, userId, now));
    });
    const missing = rows.filter((_, index) => found[index] === undefined).map((row) => row.chatId);
    if (missing.length > 0) {
      pieces.prepare(rows, found, await store.chats.entriesIn(userId, missing), userId, now);
      rows.forEach((row, index) => {
        const work = worked.get(row.chatId);
        if (work?.row === row) work.piece ??= found[index];
      });
    }
    return pieces.assemble(rows, found, (peerId) => online.has(peerId), known.muted, frame);
  };

  /** The whole list; a chat deleted since its row was read has no entry any more, and the list is then built whole. */
  const listJson = async (userId: number, known: KnownList, online: Set<number>, now: number): Promise<Buffer> =>
    (await rowsJson(userId, known, known.rows, online, now)) ??
    Buffer.from(JSON.stringify({ chats: await summaries(await store.chats.listFor(userId), online) }));

  /** The versions told to the person's windows, brought in line with the rows known and who is online now. */
  const markedList = (known: KnownList, online: Set<number>): ListMarks => {
    let shownPresence = '';
    for (const peerId of known.peerIds) shownPresence += online.has(peerId) ? '1' : '0';
    if (known.marks && known.markedPresence === shownPresence) return known.marks;
    known.marks = versions.update(
      known.marks,
      known.rows,
      (row) => known.worked.get(row.chatId)!.text,
      (row) => row.peerId !== null && online.has(row.peerId),
      known.muted,
    );
    known.markedPresence = shownPresence;
    return known.marks;
  };

  /** What moved since the held version, as JSON: the new version, the chats gone, the order when it moved, the changed rows. */
  const changesJson = (userId: number, known: KnownList, version: string, changes: ListChanges, online: Set<number>, now: number) => {
    const changed = new Set(changes.changed);
    const rows = changed.size === 0 ? [] : known.rows.filter((row) => changed.has(row.chatId));
    const order = changes.order ? `"order":[${changes.order.join(',')}],` : '';
    const head = `{"version":"${version}","removed":[${changes.removed.join(',')}],${order}"changed":[`;
    return rowsJson(userId, known, rows, online, now, { head, tail: ']}' });
  };

  /**
   * The user's rows: only those of the chats named by events since the last read when no other change was
   * told and the rest was read whole lately, else all of them.
   */
  const readRows = async (userId: number, now: number, options: { stamp?: string; whole?: boolean } = {}) => {
    const told = lists.told(userId);
    const partly = options.whole ? undefined : lists.partly(userId, now);
    if (partly) {
      const chatIds = [...partly.changedChats];
      const readAgain = await store.chats.listRowsIn(userId, chatIds);
      const rows = withRowsReadAgain(partly.rows, new Set(chatIds), readAgain);
      return { rows, ownVersion: readAgain[0]?.ownVersion ?? partly.ownVersion, told, wholeAt: partly.wholeAt, stamp: options.stamp };
    }
    const rows = await store.chats.listRows(userId);
    return { rows, ownVersion: rows[0]?.ownVersion ?? 0, told, wholeAt: now, stamp: options.stamp };
  };

  /**
   * The list for a window that keeps its own copy and says which version it holds: only what moved since then,
   * with the new version, or the whole list with its version when that cannot be told (no version, one of
   * another account, instance or run, or one too old). A version the list is still known at (no event for its
   * owner since) is answered without a statement. Never stored by the browser: a partial answer must not stand
   * in for the list, and each answer is for the one version asked from.
   */
  const sendChanges = async (request: FastifyRequest, reply: FastifyReply, since: string) => {
    const user = await sessions.requireUser(request);
    const now = clock.now();
    const held = versions.held(user.id, since);
    let known = held === undefined ? undefined : lists.current(user.id, now);
    let stamp: string | undefined;
    if (!known && held === undefined) {
      // As a window without a tag: the store's stamp tells whether the rows read last still hold.
      stamp = (await store.chats.listStamp(user.id, now)).text;
      known = lists.sameStamp(user.id, stamp);
    }
    known ??= lists.remember(user.id, await readRows(user.id, now, { stamp, whole: stamp !== undefined }), now, user.mutedUntil);
    const online = await presence.onlineAmong(known.peerIds);
    const marks = markedList(known, online);
    const version = versions.text(user.id, marks);
    const changes = held === undefined ? undefined : versions.changesSince(marks, held);
    reply.type('application/json; charset=utf-8');
    if (changes) {
      const json = await changesJson(user.id, known, version, changes, online, now);
      if (json) return sendCompressed(request, reply, compressibleBody(json));
    }
    let body = versionedAnswers.get(user.id, version);
    if (body === undefined) {
      const json = await rowsJson(user.id, known, known.rows, online, now, { head: `{"version":"${version}","chats":[`, tail: ']}' });
      if (!json) {
        // A chat went between reading the rows and its summary: the list is sent as it is now, without a
        // version, and read afresh next time.
        lists.changed([user.id]);
        return reply.send({ chats: await summaries(await store.chats.listFor(user.id), online) });
      }
      body = compressibleBody(json);
      versionedAnswers.set(user.id, version, body);
    }
    return sendCompressed(request, reply, body);
  };

  // The browser keeps the last list and asks with its tag; a list unchanged since it was last read (no event
  // for its owner since) is answered 304 without a statement, and an unchanged one asked for again without
  // the tag is sent as it was built. A window that says which version it holds is sent what moved since.
  app.get(routes.chats.pattern, { schema: { querystring: ListQuery } }, async (request, reply) => {
    if (request.query.since !== undefined) return sendChanges(request, reply, request.query.since);
    const user = await sessions.requireUser(request);
    const now = clock.now();
    let rows: readonly ListRow[] | undefined;
    let known: KnownList | undefined;
    let stamp: string | undefined;
    if (request.headers['if-none-match'] !== undefined) known = lists.current(user.id, now);
    else {
      // A window without the tag (a reload, a new window) is not answered from events alone: the store's
      // stamp, one row whatever the list's size, tells whether the rows read last still hold.
      stamp = (await store.chats.listStamp(user.id, now)).text;
      known = lists.sameStamp(user.id, stamp);
    }
    if (!known) {
      // A window without the tag is answered from rows read whole, as the stamp was read for.
      const read = await readRows(user.id, now, { stamp, whole: stamp !== undefined });
      rows = read.rows;
      known = lists.remember(user.id, read, now, user.mutedUntil);
    }
    let online = await presence.onlineAmong(known.peerIds);
    let tag = listTag(user.id, known, online);
    if (namesTag(request.headers['if-none-match'], tag)) return reply.header('ETag', tag).code(304).send();
    let body = answers.get(user.id, tag);
    if (body === undefined) {
      if (!rows) {
        // The rows were not read for this request: read now, they may have moved since the tag was made.
        const read = await readRows(user.id, now, { stamp, whole: true });
        rows = read.rows;
        known = lists.remember(user.id, read, now, user.mutedUntil);
        online = await presence.onlineAmong(known.peerIds);
        tag = listTag(user.id, known, online);
      }
      body = compressibleBody(await listJson(user.id, known, online, now));
      answers.set(user.id, tag, body);
    }
    reply.header('ETag', tag);
    return sendCompressed(request, reply.type('application/json; charset=utf-8'), body);
  });

  /** The one direct chat of the pair, made when they have none; with oneself it is the saved chat. */
  app.post(routes.directChat.pattern, { schema: { body: DirectBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const otherId = request.body.userId;
    const now = clock.now();
    let chatId: number;
    if (otherId === user.id) {
      await store.ensureSavedChat(user.id, now);
      chatId = (await store.chats.findSaved(user.id))!.id;
    } else {
      if (!(await store.users.findById(otherId))) throw errors.userNotFound();
      chatId = await store.chats.createDirect(user.id, otherId, now);
      // The chat appears (or comes back) in the asker's own list only; the other person is told with its
      // first message.
      await notify.chatChangedFor(user.id, chatId);
    }
    const [summary] = await summaries([(await store.chats.entryFor(user.id, chatId))!]);
    return { chat: summary };
  });
}
