// The chat list answer assembled from prepared pieces: what a chat's summary shows alike to the members it is
// shared by (title, picture, preview, member count, settings) is kept as JSON text once per version of what it
// is made of, and each person's list adds to it only their own few fields. A message into a large group then
// costs each member's list the narrow read of its rows and one piece made anew, not a thousand summaries.
import type { Chat, ChatListEntry, ListRow, Membership } from '../store';
import { audienceIncludes } from '../privacy';
import type { ChatSummary } from '../../contract/records';
import { chatRights, chatSummary } from './chats';

// Kept pieces: 128 MB at most, the least recently used dropped first. A community of 200 people with 1,000
// chats each holds about 100,000 of them (every direct chat's is its own), some 80 MB.
const MAX_PIECE_BYTES = 128 * 1024 * 1024;

/** The summary's fields that belong to one member alone; every other field is the piece's. */
const PERSONAL_FIELDS = [
  'unread',
  'archived',
  'pinned',
  'notificationsMuted',
  'canManage',
  'canDelete',
  'canDeleteMessages',
  'canPost',
  'messagingBlocked',
  'callsBlocked',
  'blockedByMe',
  'online',
  'mutedUntil',
] as const;

export interface Piece {
  /** What the piece was made from; a row with another one needs a new piece. */
  version: string;
  /** The summary's JSON in UTF-8, without the member's own fields and without its closing brace. */
  bytes: Buffer;
  /** Direct chats: whether the other person's presence may show to the viewer. */
  presenceVisible: boolean;
}

/**
 * Whose piece a row reads: a direct chat's shows the other person as the viewer may see them, so it is the
 * viewer's own; every other chat's is shared by all members who see the same newest message.
 */
function pieceKey(row: ListRow, viewerId: number): string {
  return row.kind === 'direct' && row.peerId !== null ? `${row.chatId}:${viewerId}` : `${row.chatId}.${row.lastCleared ? 1 : 0}`;
}

/** The versions a piece is made from: the chat's, and for a direct chat the other person's and how the two stand. */
function pieceVersion(row: ListRow, now: number): string {
  const shared = `${row.chatVersion}.${row.lastCleared ? 1 : 0}`;
  if (row.kind !== 'direct' || row.peerId === null) return shared;
  const premium = row.peerPremiumForever || row.peerPremiumUntil > now;
  const standing = `${row.viewerIsContact ? 1 : 0}${row.blockedByViewer ? 1 : 0}${row.blockedViewer ? 1 : 0}`;
  return `${shared}.${row.peerVersion}.${standing}.${premium ? 1 : 0}`;
}

function makePiece(entry: ChatListEntry, version: string, now: number): Piece {
  const summary: Partial<ChatSummary> = chatSummary(entry, now, () => false);
  for (const field of PERSONAL_FIELDS) delete summary[field];
  const peer = entry.peer;
  return {
    version,
    bytes: Buffer.from(JSON.stringify(summary).slice(0, -1)),
    presenceVisible: peer ? audienceIncludes(peer.user.privacy.lastSeen, peer.viewerIsContact) : false,
  };
}

/** The member's rights as JSON fields, the same text for everyone with the same role and standing. */
const rightsTexts = new Map<string, string>();
function rightsText(row: ListRow): string {
  const key = `${row.kind}.${row.role}.${row.peerId === null ? 0 : 1}.${row.blockedByViewer ? 1 : 0}.${row.blockedViewer ? 1 : 0}`;
  let text = rightsTexts.get(key);
  if (text === undefined) {
    const peer = row.peerId === null ? null : { blockedByViewer: row.blockedByViewer, blockedViewer: row.blockedViewer };
    const rights = chatRights({
      chat: { kind: row.kind } as Chat,
      membership: { role: row.role } as Membership,
      peer: peer as ChatListEntry['peer'],
    });
    text =
      `"canManage":${rights.canManage},"canDelete":${rights.canDelete},"canDeleteMessages":${rights.canDeleteMessages},` +
      `"canPost":${rights.canPost},"messagingBlocked":${rights.messagingBlocked},"callsBlocked":${rights.callsBlocked},` +
      `"blockedByMe":${rights.blockedByMe}`;
    rightsTexts.set(key, text);
  }
  return text;
}

type ChatPieces = ReturnType<typeof createChatPieces>;

export function createChatPieces(maxBytes = MAX_PIECE_BYTES) {
  const pieces = new Map<string, Piece>();
  let bytes = 0;
  const drop = (key: string) => {
    const piece = pieces.get(key);
    if (!piece) return;
    pieces.delete(key);
    bytes -= piece.bytes.length;
  };
  const keep = (key: string, piece: Piece) => {
    drop(key);
    pieces.set(key, piece);
    bytes += piece.bytes.length;
    for (const oldest of pieces.keys()) {
      if (bytes <= maxBytes) break;
      drop(oldest);
    }
  };
  const fresh = (row: ListRow, viewerId: number, now: number): Piece | undefined => {
    const piece = pieces.get(pieceKey(row, viewerId));
    return piece?.version === pieceVersion(row, now) ? piece : undefined;
  };

  return {
    /**
     * The row's kept piece, undefined when it is missing or made from other versions. A piece found stays right
     * for the same row and the same Premium state of its person, even once dropped here.
     */
    find: fresh,

    /** Makes the pieces of the entries, read after the rows they belong to, and puts each in its row's place. */
    prepare(rows: readonly ListRow[], found: (Piece | undefined)[], entries: readonly ChatListEntry[], viewerId: number, now: number): void {
      const places = new Map(rows.map((row, index) => [row.chatId, index]));
      for (const entry of entries) {
        const index = places.get(entry.chat.id);
        if (index === undefined) continue;
        const piece = makePiece(entry, pieceVersion(rows[index], now), now);
        keep(pieceKey(rows[index], viewerId), piece);
        found[index] = piece;
      }
    },

    /**
     * The list answer's JSON in UTF-8 from the rows and their pieces, in the rows' order, written once into
     * one buffer between the frame's ASCII head and tail; undefined when a piece is still missing (its chat is
     * gone since the rows were read).
     */
    assemble(
      rows: readonly ListRow[],
      found: readonly (Piece | undefined)[],
      isOnline: (userId: number) => boolean,
      viewerMutedUntil = 0,
      frame = { head: '{"chats":[', tail: ']}' },
    ): Buffer | undefined {
      // The viewer's mute holds in every chat alike.
      const muted = `,"mutedUntil":${viewerMutedUntil}`;
      // The member's own fields are ASCII: one byte a character.
      const own: string[] = [];
      let size = frame.head.length + frame.tail.length;
      for (let index = 0; index < rows.length; index++) {
        const row = rows[index];
        const piece = found[index];
        if (!piece) return undefined;
        const online = row.kind === 'direct' && row.peerId !== null ? `,"online":${piece.presenceVisible && isOnline(row.peerId)}` : '';
        const text =
          `,"unread":${row.unread},"archived":${row.archived},"pinned":${row.pinned},` +
          `"notificationsMuted":${row.notificationsMuted},${rightsText(row)}${online}${muted}}${index < rows.length - 1 ? ',' : ''}`;
        own.push(text);
        size += piece.bytes.length + text.length;
      }
      const answer = Buffer.allocUnsafe(size);
      let at = answer.write(frame.head, 0, 'latin1');
      for (let index = 0; index < rows.length; index++) {
        at += found[index]!.bytes.copy(answer, at);
        at += answer.write(own[index], at, 'latin1');
      }
      answer.write(frame.tail, at, 'latin1');
      return answer;
    },
  };
}
