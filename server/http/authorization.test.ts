// Who may call what: every route the app registers, asked by each kind of caller, against one table of
// expected answers. A route added to the app without a row here fails the first test by name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, openSession, seedUser, type Harness } from '../test/harness';
import { registeredRoutes } from '../test/routes';
import { storePicture } from '../pictures';
import { TINY_PNG } from '../test/pictures';
import { RING_MS } from '../calls';
import { mkdir, writeFile } from 'node:fs/promises';
import { attachmentDir, attachmentFile, newAttachmentId } from '../attachments';

// The callers, in the order of the table's columns. The chat under test is a channel of `owner`; `member` is a
// plain member (another user, without the owner's rights); `stranger` is signed in but not in it; `banned` and
// `muted` are administrators of it, so that the restriction is the only thing that can stop them.
const CALLERS = ['signedOut', 'owner', 'member', 'stranger', 'banned', 'muted'] as const;
type Caller = (typeof CALLERS)[number];

/** Status, and the error's machine code where it has one, e.g. "403 MUTED". */
type Cell = string;
type Row = readonly [Cell, Cell, Cell, Cell, Cell, Cell];

interface Fixture {
  chatId: number;
  messageId: number;
  ownerId: number;
  /** A copy of the channel for each caller and each route that takes a chat away from whoever asks. */
  spareChatIds: Record<'delete' | 'leave' | 'removeMember', Record<Caller, number>>;
  /** The plain member, and someone in no chat whom managers may add. */
  memberId: number;
  guestId: number;
  /** A post of the owner for each caller to try deleting, so that one caller's deletion leaves the others theirs. */
  postFor: Record<Caller, number>;
  /** A post of each caller's own to edit (the owner's for those outside), and one of the owner's for each to hide. */
  ownPostOf: Record<Caller, number>;
  hideFor: Record<Caller, number>;
  /** The address of a kept picture, and of a link card's picture. */
  picture: string;
  cardPicture: string;
  /** A call ringing for the owner, one for each route that acts on a call, each from someone else. */
  callIds: Record<CallRoute, string>;
  /** An attachment sent in the channel, and an upload of the owner's not sent yet. */
  sentAttachmentId: string;
  unsentAttachmentId: string;
}
type CallRoute = 'answer' | 'signal' | 'reject' | 'end';
interface Call {
  path?: string;
  body?: unknown;
  /** A body sent as it is, with its own type and headers (uploads). */
  raw?: { data: string; headers: Record<string, string> };
}

const everyone = (cell: Cell): Row => [cell, cell, cell, cell, cell, cell];
const BLOCKED = '403 ACCOUNT_BLOCKED';
// A receiver key (a P-256 point) and an authentication secret as a browser's subscription carries them.
const PUSH_KEYS = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: Buffer.alloc(16, 9).toString('base64url'),
};

/** For each route: the request each caller makes, and the answers in the order of CALLERS (signedOut, owner, member, stranger, banned, muted). */
const MATRIX: Record<string, { call: (fixture: Fixture, caller: Caller) => Call; expect: Row }> = {
  // The page; the tests run without a built client, which the service says with 503 to everyone.
  'GET /': { call: () => ({}), expect: everyone('503') },
  'GET /client-release.json': { call: () => ({}), expect: everyone('200') },
  // Probes and metrics never ask for a session; these requests come from this machine itself.
  'GET /api/health': { call: () => ({}), expect: everyone('200') },
  'GET /api/ready': { call: () => ({}), expect: everyone('200') },
  'GET /metrics': { call: () => ({}), expect: everyone('200') },

  'GET /api/me': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/events': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/chats': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/users/search': { call: () => ({ path: '/api/users/search?q=owner' }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  // Searching one chat is for its members; to anyone else the chat does not exist.
  'GET /api/search/messages': {
    call: ({ chatId }) => ({ path: `/api/search/messages?q=${encodeURIComponent('пост')}&chatId=${chatId}` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'POST /api/chats/direct': {
    call: ({ ownerId }) => ({ body: { userId: ownerId } }),
    expect: ['401', '200', '200', '200', BLOCKED, '200'],
  },
  // Anyone signed in may start a community or look for public ones.
  'POST /api/chats/create': { call: () => ({ body: { kind: 'group', title: 'Новая группа' } }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/chats/discover': { call: () => ({ path: '/api/chats/discover?q=канал' }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  // The channel under test has no public address: those inside are answered with it, the rest find nothing.
  'POST /api/chats/:chatId/join': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/join`, body: {} }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'GET /api/chats/:chatId/messages': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/messages` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'POST /api/chats/:chatId/messages': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/messages`, body: { body: 'Проверка прав' } }),
    expect: ['401', '200', '403', '404', BLOCKED, '403 MUTED'],
  },
  // A channel has no typing notices: members are answered without anyone being told.
  'POST /api/chats/:chatId/typing': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/typing`, body: {} }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'POST /api/chats/:chatId/read': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/read`, body: { messageId } }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Each member's own preference: any member may pin a chat for themselves, whatever their role.
  'PATCH /api/chats/:chatId/preferences': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/preferences`, body: { pinned: true } }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Administrators delete anyone's posts; a plain member may delete only their own.
  'DELETE /api/chats/:chatId/messages': {
    call: ({ chatId, postFor }, caller) => ({ path: `/api/chats/${chatId}/messages`, body: { messageIds: [postFor[caller]] } }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  'POST /api/chats/:chatId/messages/sync': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/messages/sync`, body: { messageIds: [messageId] } }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Each edits their own post: a subscriber may no longer publish in the channel, a muted administrator not now.
  'PATCH /api/chats/:chatId/messages/:messageId': {
    call: ({ chatId, ownPostOf }, caller) => ({ path: `/api/chats/${chatId}/messages/${ownPostOf[caller]}`, body: { body: 'Исправлено' } }),
    expect: ['401', '200', '403', '404', BLOCKED, '403 MUTED'],
  },
  // Subscribers react too, and a mute stops messages, not reactions.
  'PUT /api/chats/:chatId/messages/:messageId/reaction': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/messages/${messageId}/reaction`, body: { emoji: '👍' } }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'DELETE /api/chats/:chatId/messages/:messageId/reaction': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/messages/${messageId}/reaction` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Owner and administrators pin for the channel.
  'PUT /api/chats/:chatId/messages/:messageId/pin': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/messages/${messageId}/pin` }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  'DELETE /api/chats/:chatId/messages/:messageId/pin': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/messages/${messageId}/pin` }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  // Each takes the card of their own post away (the owner's for those outside); it is no new writing, so a mute
  // does not stop it.
  'DELETE /api/chats/:chatId/messages/:messageId/preview': {
    call: ({ chatId, ownPostOf }, caller) => ({ path: `/api/chats/${chatId}/messages/${ownPostOf[caller]}/preview` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Forwarding into the channel is publishing in it.
  'POST /api/chats/:chatId/forward': {
    call: ({ chatId, messageId }) => ({ path: `/api/chats/${chatId}/forward`, body: { fromChatId: chatId, messageIds: [messageId] } }),
    expect: ['401', '200', '403', '404', BLOCKED, '403 MUTED'],
  },
  // Anyone in the chat may delete any message for themselves.
  'POST /api/chats/:chatId/messages/hide': {
    call: ({ chatId, hideFor }, caller) => ({ path: `/api/chats/${chatId}/messages/hide`, body: { messageIds: [hideFor[caller]] } }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },

  // Signing in and out is for anyone, and whoever is already signed in is answered like a signed-out caller.
  // Each caller names addresses and accounts of its own, so that no cooldown or limit answers instead.
  'PATCH /api/chats/:chatId/settings': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/settings`, body: { copyingProtected: false } }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  'DELETE /api/chats/:chatId': {
    call: ({ spareChatIds }, caller) => ({ path: `/api/chats/${spareChatIds.delete[caller]}` }),
    expect: ['401', '200', '403', '404', BLOCKED, '403'],
  },
  'POST /api/chats/:chatId/clear': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/clear`, body: {} }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  'GET /api/chats/:chatId/members': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/members` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },
  // Managers add people; the guest is added once and is a member for whoever adds them again.
  'POST /api/chats/:chatId/members': {
    call: ({ chatId, guestId }) => ({ path: `/api/chats/${chatId}/members`, body: { memberIds: [guestId] } }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  // Roles are the owner's alone to give.
  'PATCH /api/chats/:chatId/members/:userId': {
    call: ({ chatId, memberId }) => ({ path: `/api/chats/${chatId}/members/${memberId}`, body: { role: 'member' } }),
    expect: ['401', '200', '403', '404', BLOCKED, '403'],
  },
  'DELETE /api/chats/:chatId/members/:userId': {
    call: ({ spareChatIds, memberId }, caller) => ({ path: `/api/chats/${spareChatIds.removeMember[caller]}/members/${memberId}` }),
    expect: ['401', '200', '403', '404', BLOCKED, '200'],
  },
  'POST /api/chats/:chatId/leave': {
    call: ({ spareChatIds }, caller) => ({ path: `/api/chats/${spareChatIds.leave[caller]}/leave`, body: {} }),
    expect: ['401', '403', '200', '404', BLOCKED, '200'],
  },
  // Everyone but the owner blocks the owner; the owner would be blocking themselves.
  'POST /api/users/:userId/block': {
    call: ({ ownerId }) => ({ path: `/api/users/${ownerId}/block`, body: {} }),
    expect: ['401', '400', '200', '200', BLOCKED, '200'],
  },
  'DELETE /api/users/:userId/block': {
    call: ({ ownerId }) => ({ path: `/api/users/${ownerId}/block`, body: {} }),
    expect: ['401', '400', '200', '200', BLOCKED, '200'],
  },

  // Contacts are each caller's own: anyone signed in keeps a list; the owner would be saving themselves.
  'GET /api/contacts': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/contacts': { call: ({ ownerId }) => ({ body: { userId: ownerId } }), expect: ['401', '400', '200', '200', BLOCKED, '200'] },
  'DELETE /api/contacts/:userId': { call: ({ ownerId }) => ({ path: `/api/contacts/${ownerId}` }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/pictures/:name': { call: ({ picture }) => ({ path: picture }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  // A card's picture is a page's public one drawn anew, loaded by the random address only message records give.
  'GET /api/link-preview-images/:imageId': { call: ({ cardPicture }) => ({ path: cardPicture }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },

  // Calls happen in direct chats: the channel under test has none. A call exists only for its two
  // participants; the owner is the callee of each, but the caller of the one it signals on (before an answer
  // only the caller's signals pass).
  'GET /api/calls/ice': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/calls/pending': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/chats/:chatId/calls': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/calls`, body: { mode: 'audio', offer: { type: 'offer', sdp: 'v=0' } } }),
    expect: ['401', '403', '403', '404', BLOCKED, '403'],
  },
  'POST /api/calls/:callId/answer': {
    call: ({ callIds }) => ({ path: `/api/calls/${callIds.answer}/answer`, body: { answer: { type: 'answer', sdp: 'v=0' } } }),
    expect: ['401', '200', '404', '404', BLOCKED, '404'],
  },
  'POST /api/calls/:callId/signal': {
    call: ({ callIds }) => ({ path: `/api/calls/${callIds.signal}/signal`, body: { media: { microphone: true, video: false, screen: false } } }),
    expect: ['401', '200', '404', '404', BLOCKED, '404'],
  },
  'POST /api/calls/:callId/reject': {
    call: ({ callIds }) => ({ path: `/api/calls/${callIds.reject}/reject`, body: {} }),
    expect: ['401', '200', '404', '404', BLOCKED, '404'],
  },
  'POST /api/calls/:callId/end': {
    call: ({ callIds }) => ({ path: `/api/calls/${callIds.end}/end`, body: {} }),
    expect: ['401', '200', '404', '404', BLOCKED, '404'],
  },

  'GET /api/push/config': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/push/subscribe': {
    call: (_, caller) => ({ body: { subscription: { endpoint: `https://push.example.com/send/${caller}`, keys: PUSH_KEYS } } }),
    expect: ['401', '200', '200', '200', BLOCKED, '200'],
  },
  // A restricted account still lets its device go on its way out.
  'POST /api/push/unsubscribe': { call: (_, caller) => ({ body: { endpoint: `https://push.example.com/send/${caller}` } }), expect: ['401', '200', '200', '200', '200', '200'] },
  // Premium is each caller's own; the administrators' tools are nobody's here (no caller is one).
  'GET /api/me/premium': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'PATCH /api/me/premium/badge': { call: () => ({ body: { visible: true } }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'PATCH /api/me/premium/spotlight': { call: () => ({ body: { enabled: true } }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/me/premium/purchase': {
    call: () => ({ body: { planId: 'm1', publishNickname: true } }),
    expect: ['401', '200', '200', '200', BLOCKED, '200'],
  },
  'PATCH /api/admin/premium/channel': { call: ({ chatId }) => ({ body: { chatId } }), expect: ['401', '403', '403', '403', BLOCKED, '403'] },
  'POST /api/admin/users/:userId/premium': {
    call: ({ memberId }) => ({ path: `/api/admin/users/${memberId}/premium`, body: { planId: 'm1' } }),
    expect: ['401', '403', '403', '403', BLOCKED, '403'],
  },

  // Uploads need Premium (only the owner has it) and the right to post; files are for the chat's members, an
  // unsent upload for its owner alone.
  'GET /api/me/attachments/usage': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/chats/:chatId/attachments': {
    call: ({ chatId }) => ({
      path: `/api/chats/${chatId}/attachments`,
      raw: { data: 'простой текст', headers: { 'content-type': 'application/octet-stream', 'x-file-name': 'note.txt', 'x-attachment-kind': 'file' } },
    }),
    expect: ['401', '200', '403', '404', BLOCKED, '403 MUTED'],
  },
  'DELETE /api/attachments/:attachmentId': {
    call: ({ unsentAttachmentId }) => ({ path: `/api/attachments/${unsentAttachmentId}` }),
    expect: ['401', '200', '404', '404', BLOCKED, '404'],
  },
  'GET /api/attachments/:attachmentId': {
    call: ({ sentAttachmentId }) => ({ path: `/api/attachments/${sentAttachmentId}` }),
    expect: ['401', '200', '200', '404', BLOCKED, '200'],
  },

  // The own account: each caller changes only their own; a wrong current password is bad input.
  'PATCH /api/me': { call: () => ({ body: { bio: 'Проверка прав' } }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'POST /api/me/email/code': {
    call: (_, caller) => ({ body: { email: `change-${caller}@example.test` } }),
    expect: ['401', '200', '200', '200', BLOCKED, '200'],
  },
  'POST /api/me/email': {
    call: (_, caller) => ({ body: { email: `moved-${caller}@example.test`, code: '000000', password: 'неверный-пароль' } }),
    expect: ['401', '400', '400', '400', BLOCKED, '400'],
  },
  'POST /api/me/password': {
    call: () => ({ body: { currentPassword: 'неверный-пароль', newPassword: 'новый-пароль-1' } }),
    expect: ['401', '400', '400', '400', BLOCKED, '400'],
  },
  'POST /api/me/delete': { call: () => ({ body: { password: 'неверный-пароль' } }), expect: ['401', '400', '400', '400', BLOCKED, '400'] },
  'POST /api/me/delete/cancel': { call: () => ({ body: {} }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  // Tiers are the administrators' to give, and none of the callers is one; nor does any hold a tier to moderate with.
  'POST /api/admin/users/:userId/badge': {
    call: ({ ownerId }) => ({ path: `/api/admin/users/${ownerId}/badge`, body: { badge: 'gold' } }),
    expect: ['401', '403', '403', '403', BLOCKED, '403'],
  },
  'POST /api/chats/:chatId/badge': {
    call: ({ chatId }) => ({ path: `/api/chats/${chatId}/badge`, body: { badge: 'gold' } }),
    expect: ['401', '403', '403', '404', BLOCKED, '403'],
  },
  'POST /api/moderation/users/:userId': {
    call: ({ memberId }) => ({ path: `/api/moderation/users/${memberId}`, body: { action: 'mute', minutes: 60 } }),
    expect: ['401', '403', '403', '403', BLOCKED, '403'],
  },

  'POST /api/auth/login': { call: (_, caller) => ({ body: { username: caller, password: 'неверный-пароль' } }), expect: everyone('401') },
  'POST /api/auth/email-login': { call: (_, caller) => ({ body: { email: `${caller}@example.test`, emailCode: '000000' } }), expect: everyone('400') },
  'POST /api/auth/register': {
    call: (_, caller) => ({
      body: { username: `new_${caller}`, displayName: 'Новый', email: `new-${caller}@example.test`, password: 'верный-пароль-1', emailCode: '000000' },
    }),
    expect: everyone('400'),
  },
  'POST /api/auth/reset-password': {
    call: (_, caller) => ({
      body: { email: `${caller}@example.test`, emailCode: '000000', newPassword: 'новый-пароль-1', confirmPassword: 'новый-пароль-1' },
    }),
    expect: everyone('400'),
  },
  'POST /api/auth/register/code': { call: (_, caller) => ({ body: { email: `register-${caller}@example.test` } }), expect: everyone('200') },
  'POST /api/auth/email-login/code': { call: (_, caller) => ({ body: { email: `login-${caller}@example.test` } }), expect: everyone('200') },
  'POST /api/auth/reset-password/code': { call: (_, caller) => ({ body: { email: `reset-${caller}@example.test` } }), expect: everyone('200') },
  'POST /api/auth/logout': { call: () => ({ body: {} }), expect: everyone('200') },

  // Linked accounts are the device session's own: each caller's session holds only the caller, so the owner is
  // linked to nobody else's. A restricted account may still list and leave for the others of its device.
  'GET /api/auth/accounts': { call: () => ({}), expect: ['401', '200', '200', '200', '200', '200'] },
  'POST /api/auth/switch': { call: ({ ownerId }) => ({ body: { userId: ownerId } }), expect: ['401', '200', '404', '404', '404', '404'] },
  'POST /api/auth/accounts/remove': { call: ({ ownerId }) => ({ body: { userId: ownerId } }), expect: ['401', '400', '404', '404', '404', '404'] },

  // Privacy and the list of blocked people are each caller's own.
  'GET /api/me/privacy': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'PATCH /api/me/privacy': { call: () => ({ body: { bio: 'contacts' } }), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
  'GET /api/blocks': { call: () => ({}), expect: ['401', '200', '200', '200', BLOCKED, '200'] },
};

let h: Harness;
let base: string;
let fixture: Fixture;
const userIds = new Map<Caller, number>();

beforeAll(async () => {
  h = await createHarness({ env: { ORVEL_PUSH_HOSTS: 'push.example.com' } });
  base = await h.listen();
  const now = h.clock.now();
  for (const caller of CALLERS.slice(1)) userIds.set(caller, (await seedUser(h.store, caller, now)).user.id);
  const id = (caller: Caller) => userIds.get(caller)!;
  const chatId = await h.store.chats.createGroup({
    ownerId: id('owner'),
    kind: 'channel',
    title: 'Канал',
    memberIds: [id('member'), id('banned'), id('muted')],
    now,
  });
  await h.store.chats.setRole(chatId, id('banned'), 'admin');
  await h.store.chats.setRole(chatId, id('muted'), 'admin');
  const { id: messageId } = await h.store.messages.add({ chatId, userId: id('owner'), body: 'Первый пост', createdAt: now });
  await h.store.users.setBan(id('banned'), { bannedUntil: -1, reason: 'Спам', moderatorId: null });
  // No route mutes anyone yet; a moderator's mute is this column of the account.
  h.db.prepare(`UPDATE users SET muted_until = ? WHERE id = ?`).run(now + 3_600_000, id('muted'));
  const spareChatIds = { delete: {}, leave: {}, removeMember: {} } as Fixture['spareChatIds'];
  for (const route of ['delete', 'leave', 'removeMember'] as const) {
    for (const caller of CALLERS) {
      const spare = await h.store.chats.createGroup({
        ownerId: id('owner'),
        kind: 'channel',
        title: `Канал: ${route}, ${caller}`,
        memberIds: [id('member'), id('banned'), id('muted')],
        now,
      });
      await h.store.chats.setRole(spare, id('banned'), 'admin');
      await h.store.chats.setRole(spare, id('muted'), 'admin');
      spareChatIds[route][caller] = spare;
    }
  }
  const postFor = {} as Record<Caller, number>;
  for (const caller of CALLERS) postFor[caller] = (await h.store.messages.add({ chatId, userId: id('owner'), body: `Пост для ${caller}`, createdAt: now })).id;
  const ownPostOf = {} as Record<Caller, number>;
  const hideFor = {} as Record<Caller, number>;
  for (const caller of CALLERS) {
    const author = caller === 'signedOut' || caller === 'stranger' ? id('owner') : id(caller);
    ownPostOf[caller] = (await h.store.messages.add({ chatId, userId: author, body: `Пост ${caller}`, createdAt: now })).id;
    hideFor[caller] = (await h.store.messages.add({ chatId, userId: id('owner'), body: `Скрыть ${caller}`, createdAt: now })).id;
  }
  const guestId = (await seedUser(h.store, 'guest', now)).user.id;
  const picture = await storePicture(h.store, TINY_PNG, now);
  const cardPictureId = 'cardPictureOfTheMatrix';
  await h.store.linkPreviews.saveImage(cardPictureId, { type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }, now);
  const callIds = {} as Record<CallRoute, string>;
  for (const route of ['answer', 'signal', 'reject', 'end'] as const) {
    const dialer = (await seedUser(h.store, `dialer_${route}`, now)).user.id;
    const direct = await h.store.chats.createDirect(dialer, id('owner'), now);
    callIds[route] = `call-for-${route}`.padEnd(22, '0');
    const [callerId, calleeId] = route === 'signal' ? [id('owner'), dialer] : [dialer, id('owner')];
    await h.store.calls.create({ id: callIds[route], chatId: direct, callerId, calleeId, mode: 'audio', offer: '{}', createdAt: now, expiresAt: now + RING_MS });
  }
  await h.store.premium.setPeriod(id('owner'), { until: 0, forever: true });
  const attachmentIds = [] as string[];
  for (const name of ['photo.png', 'draft.txt']) {
    const attachmentId = newAttachmentId();
    await mkdir(attachmentDir(h.settings.dataDir), { recursive: true });
    await writeFile(attachmentFile(h.settings.dataDir, attachmentId), 'содержимое');
    await h.store.attachments.add({ id: attachmentId, userId: id('owner'), chatId, kind: 'file', filename: name, type: 'application/octet-stream', size: 20, createdAt: now }, 1e9);
    attachmentIds.push(attachmentId);
  }
  await h.store.attachments.attach({ id: attachmentIds[0], userId: id('owner'), chatId, messageId, expiresAt: null });
  fixture = {
    chatId,
    messageId,
    ownerId: id('owner'),
    spareChatIds,
    postFor,
    ownPostOf,
    hideFor,
    memberId: id('member'),
    guestId,
    picture,
    cardPicture: `/api/link-preview-images/${cardPictureId}`,
    callIds,
    sentAttachmentId: attachmentIds[0],
    unsentAttachmentId: attachmentIds[1],
  };
});

afterAll(async () => {
  await h?.close();
});

/** Asks as the caller, on a device session of its own (sign-in and sign-out end the session they run on). */
async function ask(route: string, caller: Caller): Promise<{ status: number; body: unknown }> {
  const [method, template] = route.split(' ');
  const { path = template, body, raw } = MATRIX[route].call(fixture, caller);
  const headers: Record<string, string> = { origin: h.origin(), ...raw?.headers };
  const userId = userIds.get(caller);
  if (userId !== undefined) headers.cookie = (await openSession(h.store, userId, h.clock.now())).cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const abort = new AbortController();
  const payload = raw ? raw.data : body === undefined ? undefined : JSON.stringify(body);
  const answer = await fetch(`${base}${path}`, { method, headers, body: payload, signal: abort.signal });
  // An event stream never ends by itself: its status is all there is to read.
  if (answer.headers.get('content-type')?.startsWith('text/event-stream')) {
    abort.abort();
    return { status: answer.status, body: undefined };
  }
  const text = await answer.text();
  return { status: answer.status, body: answer.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

const cellOf = ({ status, body }: { status: number; body: unknown }): Cell => {
  const code = (body as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && status >= 400 ? `${status} ${code}` : String(status);
};

describe('the authorization matrix', () => {
  it('has a row for every route the app registers, and none for a route it does not', async () => {
    const registered = await registeredRoutes();
    expect(registered.filter((route) => !(route in MATRIX)), 'routes without a row in the matrix').toEqual([]);
    expect(Object.keys(MATRIX).filter((route) => !registered.includes(route)), 'rows of routes that do not exist').toEqual([]);
  });

  it('answers every caller of every route as the table says, each refusal in Russian', async () => {
    const mismatches: string[] = [];
    const refusals: string[] = [];
    for (const route of Object.keys(MATRIX)) {
      for (const [column, caller] of CALLERS.entries()) {
        const answer = await ask(route, caller);
        const cell = cellOf(answer);
        if (cell !== MATRIX[route].expect[column]) mismatches.push(`${route} as ${caller}: ${cell}, expected ${MATRIX[route].expect[column]}`);
        const error = (answer.body as { error?: unknown } | undefined)?.error;
        if (route.includes(' /api/') && answer.status >= 400 && !(typeof error === 'string' && /[а-яё]/i.test(error))) {
          refusals.push(`${route} as ${caller}: ${JSON.stringify(answer.body)}`);
        }
      }
    }
    expect(mismatches, 'answers other than the table says').toEqual([]);
    expect(refusals, 'refusals without a Russian error text').toEqual([]);
  });

  it("does not list a chat of others among the stranger's chats", async () => {
    const stranger = (await openSession(h.store, userIds.get('stranger')!, h.clock.now())).cookie;
    const chats = (await h.get('/api/chats', stranger)).json().chats as { id: number }[];
    expect(chats.map((chat) => chat.id)).not.toContain(fixture.chatId);
  });

  // A chat of others must look exactly like one that does not exist, or its id would tell that it does.
  it.each(Object.keys(MATRIX).filter((route) => route.includes(':chatId')))('%s: a chat of others is answered like a missing one', async (route) => {
    const asStranger = await ask(route, 'stranger');
    const saved = { ...fixture };
    fixture.chatId = 999_999;
    const missingEverywhere = Object.fromEntries(CALLERS.map((caller) => [caller, 999_999])) as Record<Caller, number>;
    fixture.spareChatIds = { delete: missingEverywhere, leave: missingEverywhere, removeMember: missingEverywhere };
    try {
      const missing = await ask(route, 'owner');
      expect(asStranger).toEqual(missing);
      expect(missing.status).toBe(404);
    } finally {
      Object.assign(fixture, saved);
    }
  });
});
