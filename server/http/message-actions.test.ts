// Replies, edits, reactions, forwards, pins and deleting for oneself, end to end on the service and on both
// engines: who may do what in each kind of chat, the bounds, what each member's timeline and list then show,
// and who hears about it.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDIT_WINDOW_MS, MAX_PINNED_MESSAGES, REACTION_EMOJIS } from '../../contract/message-actions';
import { attachmentDir, attachmentFile, MEDIA_LIFETIME_MS, newAttachmentId } from '../attachments';
import { startAttachmentExpirySweeper } from '../jobs/attachment-expiry';
import { query } from '../store/sql';
import { sharedDirect } from '../test/direct-chats';
import { storeEngines } from '../test/engines';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { MAX_FORWARDED_PER_REQUEST } from './message-actions';

/**
 * Everything seedUser resolves to. The tests read the user record from it for ids and the session
 * cookie for requests.
 */
type Seeded = Awaited<ReturnType<typeof seedUser>>;
/**
 * Each name is passed to seedUser and comes back as the displayName the expectations compare with.
 * 'owner', 'admin' and 'member' must also match the second word of the rights columns, because
 * asker uses that word as a key. The outsider joins none of the shared chats, so their events can
 * show that nothing leaks out.
 */
const PEOPLE = ['owner', 'admin', 'member', 'peer', 'stranger', 'outsider'] as const;
type Person = (typeof PEOPLE)[number];

const { engines, dropAll } = storeEngines();
afterAll(dropAll);

// Who asks, about which chat: each column of the rights table. The direct chat is asked by the person who did
// not open it; the stranger asks about the group; the protected group has copy protection on.
const COLUMNS = ['direct', 'group owner', 'group admin', 'group member', 'channel owner', 'channel admin', 'subscriber', 'stranger', 'protected member'] as const;
type Column = (typeof COLUMNS)[number];
/**
 * Each value is a case in attempt and a row of RIGHTS. An action added here without a row is never
 * tried.
 */
type Action = 'reply' | 'edit' | 'react' | 'pin' | 'unpin' | 'forward from' | 'forward into' | 'hide' | 'around';

/**
 * The first entry of a row is the action and the rest are HTTP statuses matched to COLUMNS by
 * position, so reordering one means reordering the other. In the pin row the fourth status, 403,
 * is the plain group member. The type does not check the length, but a status left out is compared
 * as undefined and reported as a mismatch. A stranger gets 404 rather than 403, since a chat does
 * not exist for someone outside it.
 */
const RIGHTS: [Action, ...string[]][] = [
  //               direct grp-own grp-adm grp-mem ch-own ch-adm  sub  stranger protected
  ['reply',        '200', '200', '200', '200', '200', '200', '403', '404', '200'],
  ['edit',         '200', '200', '200', '200', '200', '200', '403', '404', '200'],
  ['react',        '200', '200', '200', '200', '200', '200', '200', '404', '200'],
  ['pin',          '200', '200', '200', '403', '200', '200', '403', '404', '403'],
  ['unpin',        '200', '200', '200', '403', '200', '200', '403', '404', '403'],
  ['forward from', '200', '200', '200', '200', '200', '200', '200', '404', '403'],
  ['forward into', '200', '200', '200', '200', '200', '200', '403', '404', '200'],
  ['hide',         '200', '200', '200', '200', '200', '200', '200', '404', '200'],
  ['around',       '200', '200', '200', '200', '200', '200', '200', '404', '200'],
];

// Each engine gets its own run of the whole block. Within a run the harness, people, chats and
// clock are shared, so messages left by one test are still there for the next, and time moved
// forward stays moved.
describe.each(engines)('message actions on $name', (engine) => {
  let h: Harness;
  // Empty until beforeAll fills it, whatever the cast says. The helpers below look people up when
  // called, so they must not be called while the describe blocks are being collected.
  const people = {} as Record<Person, Seeded>;
  const saved = {} as Record<Person, number>;
  let direct: number;
  let group: number;
  let channel: number;
  let protectedGroup: number;

  const id = (person: Person) => people[person].user.id;
  // Writes straight to the store, past the routes. Rights and send limits do not apply, so a test
  // can put a message by a channel subscriber in place or add 120 in a row without using up
  // anybody's allowance. Gives back only the new id.
  const post = async (chatId: number, author: Person, body = 'Сообщение') =>
    (await h.store.messages.add({ chatId, userId: id(author), body, createdAt: h.clock.now() })).id;
  // Sends a request with the person's own session cookie, so the rights under test are those the
  // service works out itself. The response comes back unchecked, which lets a test expect a
  // refusal.
  const ask = (method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, person: Person, body?: object) =>
    h.request({ method, url, payload: body, headers: { cookie: people[person].cookie } });
  // Reads a page as one person sees it, oldest message first. The answer's body is passed as the
  // assertion message, so a refusal shows its reason instead of failing later on a missing list.
  // The query parameter hides the imported query function inside this helper.
  const page = async (chatId: number, person: Person, query = '') => {
    const answer = await ask('GET', `/api/chats/${chatId}/messages${query}`, person);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as { messages: Record<string, unknown>[]; hasMore: boolean; hasNewer?: boolean };
  };
  // Finds the chat in the person's own list, since previews and pins are checked per viewer. The
  // result is undefined, despite the assertion, when the chat is not in their list.
  const summaryOf = async (chatId: number, person: Person) =>
    ((await ask('GET', '/api/chats', person)).json().chats as Record<string, unknown>[]).find((chat) => chat.id === chatId)!;

  beforeAll(async () => {
    h = await createHarness({ storeLocation: await engine.location() });
    const now = h.clock.now();
    for (const person of PEOPLE) {
      people[person] = await seedUser(h.store, person, now);
      // The saved chat can already be looked up right after seeding. The forwarding cases use it
      // as a chat the person both reads and writes in.
      saved[person] = (await h.store.chats.findSaved(id(person)))!.id;
    }
    direct = await sharedDirect(h.store, id('owner'), id('peer'), now);
    const community = async (kind: 'group' | 'channel') => {
      // Only the admin and the member join the owner. Both start as plain members, and the next
      // call raises the admin. Peer, stranger and outsider stay out, which the 404 column and the
      // tests on who hears an event depend on.
      const chatId = await h.store.chats.createGroup({ ownerId: id('owner'), kind, title: kind, memberIds: [id('admin'), id('member')], now });
      await h.store.chats.setRole(chatId, id('admin'), 'admin');
      return chatId;
    };
    group = await community('group');
    channel = await community('channel');
    protectedGroup = await community('group');
    // The protected group has the same people and roles as the plain one, so a different status in
    // its column can come only from copy protection.
    await h.store.chats.setSettings(protectedGroup, { copyingProtected: true }, now);
  });
  afterAll(async () => {
    await h.close();
  });

  describe('rights', () => {
    // Turns a column into a chat and the person asking. The columns that do not read as kind and
    // role are answered first. The rest are split, so 'channel admin' gives the channel and the
    // person 'admin', while 'stranger' would split into a kind with no role.
    const asker = (column: Column): { chatId: number; person: Person } => {
      const [kind, role] = column.split(' ');
      if (column === 'direct') return { chatId: direct, person: 'peer' };
      if (column === 'stranger') return { chatId: group, person: 'stranger' };
      if (column === 'subscriber') return { chatId: channel, person: 'member' };
      if (column === 'protected member') return { chatId: protectedGroup, person: 'member' };
      return { chatId: kind === 'group' ? group : channel, person: role as Person };
    };

    // Performs one action for one column and returns the raw response. A new message by the owner
    // is posted each time, so a reaction, pin or hide made for an earlier cell cannot change the
    // answer for a later one.
    const attempt = async (action: Action, column: Column) => {
      const { chatId, person } = asker(column);
      const others = await post(chatId, 'owner');
      const messages = `/api/chats/${chatId}/messages`;
      switch (action) {
        case 'reply':
          return ask('POST', messages, person, { body: 'Ответ', replyToId: others });
        case 'edit': {
          // The person edits a message of their own, so the ownership check is passed and the
          // status shows their right to write. For the subscriber the 403 therefore comes from
          // refuseWriting. The stranger has no message here and borrows the owner's, but
          // membership is checked before authorship, so the answer is still 404.
          const own = await post(chatId, person === 'stranger' ? 'owner' : person);
          return ask('PATCH', `${messages}/${own}`, person, { body: 'Исправлено' });
        }
        case 'react':
          return ask('PUT', `${messages}/${others}/reaction`, person, { emoji: '🙏' });
        case 'pin':
          return ask('PUT', `${messages}/${others}/pin`, person);
        case 'unpin':
          // Pinned through the store, so there is something to take off even for those who may not
          // pin themselves.
          await h.store.messageActions.pin(chatId, others, h.clock.now(), MAX_PINNED_MESSAGES);
          return ask('DELETE', `${messages}/${others}/pin`, person);
        case 'forward from':
          // The target is the asker's own saved chat, where they may write, so the status depends
          // only on the chat the message comes from.
          return ask('POST', `/api/chats/${saved[person]}/forward`, person, { fromChatId: chatId, messageIds: [others] });
        case 'forward into': {
          // The reverse of the case above: the source is a note the asker can certainly see, so
          // the status depends only on the right to write in the target chat.
          const note = (await h.store.messages.add({ chatId: saved[person], userId: id(person), body: 'Заметка', createdAt: h.clock.now() })).id;
          return ask('POST', `/api/chats/${chatId}/forward`, person, { fromChatId: saved[person], messageIds: [note] });
        }
        case 'hide':
          return ask('POST', `${messages}/hide`, person, { messageIds: [others] });
        case 'around':
          return ask('GET', `${messages}?around=${others}`, person);
      }
    };

    it('answers each action in each kind of chat and role as the table says, each refusal in Russian', async () => {
      // Mismatches are collected rather than asserted one by one, so a failing run names every
      // wrong cell of the table at once.
      const mismatches: string[] = [];
      for (const [action, ...expected] of RIGHTS) {
        for (const [index, column] of COLUMNS.entries()) {
          const answer = await attempt(action, column);
          if (String(answer.statusCode) !== expected[index]) mismatches.push(`${action} / ${column}: ${answer.statusCode} ${answer.body}, expected ${expected[index]}`);
          // Three Cyrillic letters in a row are taken as proof of a Russian text. ё is listed
          // apart because it lies outside the range а-я. An answer without an error field fails
          // too, as it is tested as the word undefined.
          if (answer.statusCode >= 400 && !/[а-яё]{3}/i.test(answer.json().error)) mismatches.push(`${action} / ${column}: ${answer.body}`);
        }
      }
      expect(mismatches).toEqual([]);
    });

    it('says why forwarding from a protected chat, pinning or editing another\'s message is refused', async () => {
      const others = await post(protectedGroup, 'owner');
      // The owner asks here, which shows that copy protection holds for the highest role as well.
      // The chat's flag is checked before any message is looked up.
      expect((await ask('POST', `/api/chats/${saved.owner}/forward`, 'owner', { fromChatId: protectedGroup, messageIds: [others] })).json()).toEqual({
        error: 'В этом чате включена защита от копирования: его сообщения нельзя пересылать',
      });
      const inGroup = await post(group, 'owner');
      expect((await ask('PUT', `/api/chats/${group}/messages/${inGroup}/pin`, 'member')).json()).toEqual({
        error: 'Закреплять и откреплять сообщения могут только владелец и администраторы',
      });
      // The admin may pin in this group and still cannot change another person's text: editing
      // goes by authorship, not by role.
      expect((await ask('PATCH', `/api/chats/${group}/messages/${inGroup}`, 'admin', { body: 'Чужое' })).json()).toEqual({
        error: 'Изменять можно только свои сообщения',
      });
      // A message of another chat is no message of this one.
      expect((await ask('POST', `/api/chats/${group}/messages`, 'owner', { body: 'Ответ', replyToId: others })).json()).toEqual({
        error: 'Сообщение, на которое вы отвечаете, не найдено',
      });
    });
  });

  describe('replies and the page around a message', () => {
    it('quotes the first line or the attachment of the answered message, and only that it is gone once it is', async () => {
      const question = await post(direct, 'owner', 'Как дела?\nДавно не виделись');
      const answer = await ask('POST', `/api/chats/${direct}/messages`, 'peer', { body: 'Хорошо', replyToId: question });
      const quote = { id: question, deleted: false, userId: id('owner'), displayName: 'owner', firstLine: 'Как дела?', attachment: null };
      expect(answer.json().message.replyTo).toEqual(quote);
      const replyId = answer.json().message.id;
      // Reads the reply back from the person's own page, because a quote is worked out for the
      // viewer and not only returned once to the sender.
      const replyIn = async (person: Person) => (await page(direct, person)).messages.find((message) => message.id === replyId)!;
      expect((await replyIn('owner')).replyTo).toEqual(quote);

      const photo = newAttachmentId();
      // The attachment is recorded first and tied to its message below, once that message has an
      // id. No file is written, since the quote needs only the kind and name. With an empty body,
      // the attachment is all the quote can show.
      await h.store.attachments.add({ id: photo, userId: id('owner'), chatId: direct, kind: 'photo', filename: 'море.png', type: 'image/png', size: 9, createdAt: h.clock.now() }, 1e9);
      const withPhoto = await post(direct, 'owner', '');
      await h.store.attachments.attach({ id: photo, userId: id('owner'), chatId: direct, messageId: withPhoto, expiresAt: null });
      const toPhoto = await ask('POST', `/api/chats/${direct}/messages`, 'peer', { body: 'Красиво', replyToId: withPhoto });
      expect(toPhoto.json().message.replyTo).toMatchObject({ firstLine: '', attachment: { kind: 'photo', filename: 'море.png' } });

      await ask('DELETE', `/api/chats/${direct}/messages`, 'owner', { messageIds: [question] });
      // toEqual makes this strict: a quote still carrying the name, first line or attachment of
      // the deleted message would fail.
      expect((await replyIn('peer')).replyTo).toEqual({ id: question, deleted: true });
    });

    it('answers a page around a message with the same size, in order, telling what lies on both sides', async () => {
      // A group of its own, so that positions in ids match positions in the timeline exactly.
      const chatId = await h.store.chats.createGroup({ ownerId: id('owner'), kind: 'group', title: 'Длинная', memberIds: [id('member')], now: h.clock.now() });
      const ids: number[] = [];
      for (let index = 0; index < 120; index++) ids.push(await post(chatId, 'owner', `№${index}`));
      const middle = await page(chatId, 'member', `?around=${ids[60]}&limit=10`);
      // With a limit of 10 around number 60 the page runs from 56 to 65: four older messages, the
      // message itself and five newer ones.
      expect(middle.messages.map((message) => message.id)).toEqual(ids.slice(56, 66));
      expect([middle.hasMore, middle.hasNewer]).toEqual([true, true]);
      // Near the start the newer side takes what the older one cannot.
      const start = await page(chatId, 'member', `?around=${ids[1]}&limit=10`);
      expect(start.messages.map((message) => message.id)).toEqual(ids.slice(0, 10));
      expect([start.hasMore, start.hasNewer]).toEqual([false, true]);
      const end = await page(chatId, 'member', `?around=${ids[119]}`);
      // Without a limit the page around the newest message runs from number 95 to 119, 25 messages
      // with the one asked for at the end.
      expect(end.messages.map((message) => message.id)).toEqual(ids.slice(95));
      expect(end.hasNewer).toBe(false);

      // Clearing up to number 30 takes in number 30 itself, so the member gets the answer for a
      // missing message. The owner's history is untouched, which means the 400 below comes from
      // combining around with before and not from visibility.
      await h.store.chats.clearHistory(chatId, id('member'), ids[30]);
      expect((await ask('GET', `/api/chats/${chatId}/messages?around=${ids[30]}`, 'member')).json()).toEqual({ error: 'Сообщение не найдено' });
      expect((await ask('GET', `/api/chats/${chatId}/messages?around=${ids[30]}&before=5`, 'owner')).statusCode).toBe(400);
    });
  });

  describe('edits', () => {
    it('edits within 48 hours on the service clock, then no more', async () => {
      const early = await post(group, 'member', 'Черновик');
      // Exactly the whole window has passed, and the edit still goes through, because the route
      // refuses only when the age is greater than EDIT_WINDOW_MS. One millisecond more is too
      // late.
      h.clock.advance(EDIT_WINDOW_MS);
      const edited = await ask('PATCH', `/api/chats/${group}/messages/${early}`, 'member', { body: 'Исправлено' });
      expect(edited.json()).toEqual({ chatId: group, messageId: early, body: 'Исправлено', editedAt: h.clock.now() });
      h.clock.advance(1);
      expect((await ask('PATCH', `/api/chats/${group}/messages/${early}`, 'member', { body: 'Ещё раз' })).json()).toEqual({
        error: 'Сообщение можно изменить только в течение 48 часов после отправки',
      });
      // The clock has moved one millisecond since the accepted edit, hence the subtraction. The
      // body also shows that the refused edit left no trace.
      expect((await page(group, 'owner')).messages.find((message) => message.id === early)).toMatchObject({ body: 'Исправлено', editedAt: h.clock.now() - 1 });
    });

    // Spaces alone count as empty, and 4001 letters are one over the limit of 4000. The message
    // has no attachment, so the exception that allows an empty body does not apply.
    it.each([
      ['to nothing', '   ', 'Сообщение не может быть пустым'],
      ['past the length of a message', 'я'.repeat(4001), 'Сообщение не может быть длиннее 4000 символов'],
    ])('holds an edit %s to the rules of a new message', async (_case, body, error) => {
      const message = await post(group, 'member', 'Текст');
      expect((await ask('PATCH', `/api/chats/${group}/messages/${message}`, 'member', { body })).json()).toEqual({ error });
    });

    it('tells every member and only them, and the list preview follows when it was the newest', async () => {
      const message = await post(group, 'member', 'Было');
      // Listening begins after the message is posted and before the edit, so the lists hold only
      // what the edit caused. The second event, chat-updated, is expected because this message is
      // the newest in the group.
      const heard = { owner: heardOn(h.hub, id('owner')), outsider: heardOn(h.hub, id('outsider')) };
      await ask('PATCH', `/api/chats/${group}/messages/${message}`, 'member', { body: 'Стало' });
      expect(heard.owner).toEqual([
        ['message-updated', { chatId: group, messageId: message, body: 'Стало', editedAt: h.clock.now() }],
        ['chat-updated', { chatId: group }],
      ]);
      expect(heard.outsider).toEqual([]);
      expect(await summaryOf(group, 'admin')).toMatchObject({ lastMessage: { id: message, body: 'Стало' } });
    });
  });

  describe('reactions', () => {
    it('keeps one reaction per person, counts each, and names at most ten of them', async () => {
      const message = await post(group, 'owner');
      const url = `/api/chats/${group}/messages/${message}/reaction`;
      await ask('PUT', url, 'member', { emoji: '👍' });
      // The second reaction takes the place of the first: the 👍 group is gone entirely instead of
      // staying with a count of zero.
      const replaced = await ask('PUT', url, 'member', { emoji: '❤️' });
      expect(replaced.json()).toEqual({
        chatId: group,
        messageId: message,
        reactions: [{ emoji: '❤️', count: 1, users: [{ id: id('member'), displayName: 'member' }] }],
        myReaction: '❤️',
      });
      expect((await ask('PUT', url, 'member', { emoji: '🔥' })).json()).toEqual({ error: `Реакция должна быть одной из: ${REACTION_EMOJIS.join(' ')}` });

      // Eleven newcomers, whose names carry the engine's name. The first ten choose 👍 and the
      // eleventh 😂. The admin's 👍 afterwards makes eleven, one more than the number of people a
      // reaction names.
      const crowd = await Promise.all(Array.from({ length: 11 }, (_, index) => seedUser(h.store, `fan${engine.name}${index}`, h.clock.now())));
      for (const fan of crowd) await h.store.chats.addMembers(group, [fan.user.id], h.clock.now());
      for (const [index, fan] of crowd.entries()) {
        // One tick per person gives each reaction a time of its own, so who came first is never a
        // tie.
        h.clock.advance(1);
        await h.request({ method: 'PUT', url, payload: { emoji: index < 10 ? '👍' : '😂' }, headers: { cookie: fan.cookie } });
      }
      await ask('PUT', url, 'admin', { emoji: '👍' });
      const record = (await page(group, 'admin')).messages.find((entry) => entry.id === message)!;
      expect(record.myReaction).toBe('👍');
      const [thumbs, heart, laugh] = record.reactions as { emoji: string; count: number; users: { id: number }[] }[];
      expect([thumbs.emoji, thumbs.count, heart.emoji, laugh.emoji]).toEqual(['👍', 11, '❤️', '😂']);
      // The count is 11 but the list stops at the ten who reacted earliest. The admin came last,
      // so they are counted and not named, and learn of their own choice from myReaction.
      expect(thumbs.users.map((user) => user.id)).toEqual(crowd.slice(0, 10).map((fan) => fan.user.id));

      const heard = heardOn(h.hub, id('owner'));
      expect((await ask('DELETE', url, 'member')).json()).toMatchObject({ myReaction: null });
      // Removal is told through the same event as setting, with emoji null. The ❤️ had only this
      // one person, so it drops out of the reactions sent along.
      expect(heard).toEqual([['reactions-updated', { chatId: group, messageId: message, reactions: expect.any(Array), userId: id('member'), emoji: null }]]);
      expect((heard[0][1] as { reactions: { emoji: string }[] }).reactions.map((reaction) => reaction.emoji)).toEqual(['👍', '😂']);
      // Taking away what is not there tells nobody.
      await ask('DELETE', url, 'member');
      expect(heard).toHaveLength(1);
    });
  });

  describe('forwards', () => {
    it('forwards in the order asked, naming the first sender, and tells the members of the chat it went into', async () => {
      const first = await post(direct, 'peer', 'Первое');
      const second = await post(direct, 'owner', 'Второе');
      const heard = { admin: heardOn(h.hub, id('admin')), peer: heardOn(h.hub, id('peer')) };
      // The later message is asked for first, so the expected order can come only from the request
      // and not from ids or times.
      const answer = await ask('POST', `/api/chats/${group}/forward`, 'owner', { fromChatId: direct, messageIds: [second, first] });
      expect(answer.statusCode, answer.body).toBe(200);
      const forwarded = answer.json().messages as { id: number; body: string; forwardedFrom: unknown }[];
      expect(forwarded.map((message) => [message.body, message.forwardedFrom])).toEqual([
        ['Второе', { userId: id('owner'), displayName: 'owner' }],
        ['Первое', { userId: id('peer'), displayName: 'peer' }],
      ]);
      expect(heard.admin.filter(([event]) => event === 'message').map(([, data]) => (data as { id: number }).id)).toEqual(forwarded.map((message) => message.id));
      // The peer belongs to the source chat alone and wrote one of the messages, yet hears nothing
      // about the forward.
      expect(heard.peer).toEqual([]);
      // A forward of a forward still names whoever wrote it.
      const again = await ask('POST', `/api/chats/${saved.admin}/forward`, 'admin', { fromChatId: group, messageIds: [forwarded[1].id] });
      expect(again.json().messages[0].forwardedFrom).toEqual({ userId: id('peer'), displayName: 'peer' });
      expect((await page(saved.admin, 'admin')).messages.at(-1)).toMatchObject({ body: 'Первое', forwardedFrom: { displayName: 'peer' } });

      const gone = await seedUser(h.store, `gone${engine.name}`, h.clock.now());
      await h.store.chats.addMembers(group, [gone.user.id], h.clock.now());
      const left = (await h.store.messages.add({ chatId: group, userId: gone.user.id, body: 'Прощайте', createdAt: h.clock.now() })).id;
      // The message outlives its author in the group and can still be forwarded. The sender's id
      // becomes null, and the title for removed accounts stands in for the name.
      await h.store.deleteAccount(gone.user.id);
      const fromGone = await ask('POST', `/api/chats/${saved.admin}/forward`, 'admin', { fromChatId: group, messageIds: [left] });
      expect(fromGone.json().messages[0].forwardedFrom).toEqual({ userId: null, displayName: 'Удалённый аккаунт' });
    });

    it('counts each forwarded message against the send limit', async () => {
      // The first forward below needs the full allowance at once. One of the two limits is counted
      // by address rather than by account, so sends by other people can weigh on it too; an hour
      // gives both time to recover.
      h.clock.advance(3_600_000);
      const notes = [];
      // The bound is inclusive and makes one note more than a request may carry. The first full
      // batch uses up the allowance, the single note left is refused with 429 as the clock has not
      // moved, and all of them together break the body's schema, which is checked before the
      // limits and answers 400.
      for (let index = 0; index <= MAX_FORWARDED_PER_REQUEST; index++) notes.push(await post(saved.outsider, 'outsider', `№${index}`));
      const forward = (messageIds: number[]) => ask('POST', `/api/chats/${saved.outsider}/forward`, 'outsider', { fromChatId: saved.outsider, messageIds });
      expect((await forward(notes.slice(0, MAX_FORWARDED_PER_REQUEST))).statusCode).toBe(200);
      expect((await forward([notes[MAX_FORWARDED_PER_REQUEST]])).statusCode).toBe(429);
      expect((await forward(notes)).statusCode).toBe(400);
    });

    it('shares the attachment file, which stays while a forward shows it and goes at the original expiry', async () => {
      await h.store.premium.setPeriod(id('owner'), { until: 0, forever: true });
      const attachmentId = newAttachmentId();
      await mkdir(attachmentDir(h.settings.dataDir), { recursive: true });
      // The store keeps only the record, so the file itself has to be put on disk for the
      // downloads below. Its eight Cyrillic letters take two bytes each in UTF-8, which gives the
      // size of 16 recorded next.
      await writeFile(attachmentFile(h.settings.dataDir, attachmentId), 'картинка');
      await h.store.attachments.add({ id: attachmentId, userId: id('owner'), chatId: direct, kind: 'photo', filename: 'кот.png', type: 'image/png', size: 16, createdAt: h.clock.now() }, 1e9);
      const sent = await ask('POST', `/api/chats/${direct}/messages`, 'owner', { body: '', attachmentId });
      const original = sent.json().message;
      const forwarded = (await ask('POST', `/api/chats/${group}/forward`, 'owner', { fromChatId: direct, messageIds: [original.id] })).json().messages[0];
      const [copy] = forwarded.attachments;
      // The copy has an id and url of its own but keeps the original's expiry, so forwarding does
      // not extend a file's life.
      expect(copy).toMatchObject({ kind: 'photo', filename: 'кот.png', expiresAt: original.attachments[0].expiresAt });
      expect(copy.id).not.toBe(attachmentId);
      // The admin is in the group, not in the direct chat the file was sent in.
      expect((await ask('GET', copy.url, 'admin')).body).toBe('картинка');
      // Being able to open the copy gives no access through the original's url: each is judged by
      // the chat it belongs to.
      expect((await ask('GET', original.attachments[0].url, 'admin')).statusCode).toBe(404);
      expect(await summaryOf(group, 'admin')).toMatchObject({ lastMessage: { body: 'Фото' } });

      // The sweep is called by hand at chosen moments of the harness clock, and the notification
      // is replaced by one that does nothing, as only the files and records matter here.
      const sweeper = startAttachmentExpirySweeper({ store: h.store, notify: { attachmentsExpired: async () => undefined }, clock: h.clock, dataDir: h.settings.dataDir });
      // With the original gone, only the forwarded copy still refers to the file, so this first
      // sweep has to leave it on disk.
      await ask('DELETE', `/api/chats/${direct}/messages`, 'owner', { messageIds: [original.id] });
      await sweeper.sweep();
      expect((await ask('GET', copy.url, 'admin')).body).toBe('картинка');
      h.clock.advance(MEDIA_LIFETIME_MS);
      await sweeper.sweep();
      expect(await readdir(attachmentDir(h.settings.dataDir))).not.toContain(attachmentId);
      // After the expiry the file is gone, but the message keeps its attachment entry, marked as
      // expired and with an empty url.
      expect((await page(group, 'admin')).messages.find((message) => message.id === forwarded.id)).toMatchObject({ attachments: [{ expired: true, url: '' }] });
    });
  });

  describe('pins', () => {
    it('pins up to fifty per chat, newest first in the chat summary, and tells the members', async () => {
      const chatId = await h.store.chats.createGroup({ ownerId: id('owner'), kind: 'channel', title: 'Доска', memberIds: [id('member')], now: h.clock.now() });
      const ids: number[] = [];
      // One message more than can be pinned; the last is kept aside to run into the limit and
      // later to take the place that comes free.
      for (let index = 0; index <= MAX_PINNED_MESSAGES; index++) ids.push(await post(chatId, 'owner', `№${index}`));
      const heard = heardOn(h.hub, id('member'));
      for (const message of ids.slice(0, MAX_PINNED_MESSAGES)) {
        // Each pin gets its own time, so newest first has a single right order. Messages are
        // pinned in the order they were posted, so that order is ids reversed.
        h.clock.advance(1);
        expect((await ask('PUT', `/api/chats/${chatId}/messages/${message}/pin`, 'owner')).statusCode).toBe(200);
      }
      const newestFirst = ids.slice(0, MAX_PINNED_MESSAGES).reverse();
      expect(heard.at(-1)).toEqual(['pins-updated', { chatId, pinnedMessageIds: newestFirst }]);
      expect((await ask('PUT', `/api/chats/${chatId}/messages/${ids[MAX_PINNED_MESSAGES]}/pin`, 'owner')).json()).toEqual({
        error: 'Закрепить можно не больше 50 сообщений. Открепите одно из них',
      });
      expect((await summaryOf(chatId, 'member')).pinnedMessageIds).toEqual(newestFirst);
      // Pinning again changes nothing; a deleted message leaves the pins with it.
      expect((await ask('PUT', `/api/chats/${chatId}/messages/${ids[3]}/pin`, 'owner')).json().pinnedMessageIds).toEqual(newestFirst);
      // The first message was pinned earliest and stands last in the list, hence the slice that
      // drops the final entry. Its removal leaves 49 pins, so the message refused before now fits.
      await ask('DELETE', `/api/chats/${chatId}/messages`, 'owner', { messageIds: [ids[0]] });
      expect((await summaryOf(chatId, 'member')).pinnedMessageIds).toEqual(newestFirst.slice(0, -1));
      expect((await ask('PUT', `/api/chats/${chatId}/messages/${ids[MAX_PINNED_MESSAGES]}/pin`, 'owner')).statusCode).toBe(200);
    });
  });

  describe('deleting for oneself', () => {
    it("takes the messages out of the person's pages, quotes, list and sync, for their windows alone", async () => {
      const older = await post(direct, 'owner', 'Старое');
      const reply = (await ask('POST', `/api/chats/${direct}/messages`, 'owner', { body: 'Новое', replyToId: older })).json().message.id;
      const heard = { peer: heardOn(h.hub, id('peer')), owner: heardOn(h.hub, id('owner')) };
      // The last id matches no message the peer can see. It is passed over without an error and is
      // missing from the answer and the event.
      const hidden = await ask('POST', `/api/chats/${direct}/messages/hide`, 'peer', { messageIds: [older, reply, 999_999] });
      expect(hidden.json()).toEqual({ chatId: direct, messageIds: [older, reply] });
      expect(heard.peer).toEqual([
        ['messages-hidden', { chatId: direct, messageIds: [older, reply] }],
        ['chat-updated', { chatId: direct }],
      ]);
      expect(heard.owner).toEqual([]);

      const ownerIds = (await page(direct, 'owner')).messages.map((message) => message.id);
      const peerIds = (await page(direct, 'peer')).messages.map((message) => message.id);
      expect(ownerIds).toEqual(expect.arrayContaining([older, reply]));
      expect(peerIds).not.toContain(older);
      expect(peerIds).not.toContain(reply);
      // Earlier tests left other messages in this chat that the peer can still see, yet no last
      // message is expected: the list does not fall back to an older one when the newest is
      // hidden.
      expect((await summaryOf(direct, 'peer')).lastMessage).toBeNull();
      expect(await summaryOf(direct, 'owner')).toMatchObject({ lastMessage: { id: reply } });
      expect((await ask('GET', `/api/chats/${direct}/messages?around=${older}`, 'peer')).statusCode).toBe(404);
      // Sync reports hidden messages as missing, just as if they did not exist for this person.
      expect((await ask('POST', `/api/chats/${direct}/messages/sync`, 'peer', { messageIds: [older, reply] })).json()).toEqual({ missingIds: [older, reply] });

      // What the person hid reads as deleted in a quote of theirs, and cannot be answered.
      const visible = await post(direct, 'owner', 'Видно');
      await h.store.messageActions.hide(direct, id('peer'), [visible]);
      expect((await ask('POST', `/api/chats/${direct}/messages`, 'peer', { body: 'Ответ', replyToId: visible })).statusCode).toBe(404);
    });
  });

  it('leaves no reactions, pins, hidden marks or links behind the messages, chats, histories and accounts they belong to', async () => {
    // The table name is written into the SQL text because a name cannot be bound as a parameter;
    // it comes only from the fixed list below. Number gives the count one form to compare,
    // whatever the engine returns.
    const rowsOf = async (table: string) =>
      Number((await h.store.database.get(query<Record<string, never>, { n: number }>(`SELECT count(*) AS n FROM ${table}`), {}))!.n);
    const chatId = await h.store.chats.createGroup({ ownerId: id('owner'), kind: 'group', title: 'Временная', memberIds: [id('member'), id('stranger')], now: h.clock.now() });
    const message = await post(chatId, 'owner', 'Всё сразу');
    // Earlier tests have left rows in these tables, so the counts to return to are taken here,
    // before any mark is made, instead of expecting zero.
    const before = Object.fromEntries(await Promise.all(['message_reactions', 'message_pins', 'message_hides', 'message_links'].map(async (table) => [table, await rowsOf(table)])));
    // Two people react, so that deleting one account can be seen to remove that person's reaction
    // and leave the other.
    await ask('PUT', `/api/chats/${chatId}/messages/${message}/reaction`, 'stranger', { emoji: '😮' });
    await ask('PUT', `/api/chats/${chatId}/messages/${message}/reaction`, 'member', { emoji: '😮' });
    await ask('PUT', `/api/chats/${chatId}/messages/${message}/pin`, 'owner');
    await ask('POST', `/api/chats/${chatId}/messages/hide`, 'member', { messageIds: [message] });
    await ask('POST', `/api/chats/${chatId}/messages`, 'owner', { body: 'Ответ', replyToId: message });

    // Clearing one's history drops the marks it made pointless.
    await ask('POST', `/api/chats/${chatId}/clear`, 'member', {});
    expect(await rowsOf('message_hides')).toBe(before.message_hides);
    // The stranger's earlier reactions were refused, so this account owns no reaction counted in
    // the baseline. Deleting someone with older marks would push the final counts below it. The
    // cookie and id kept in people are of no use after this point.
    await h.store.deleteAccount(id('stranger'));
    expect((await page(chatId, 'owner')).messages[0].reactions).toEqual([{ emoji: '😮', count: 1, users: [{ id: id('member'), displayName: 'member' }] }]);
    await h.store.chats.deleteForEveryone(chatId);
    // The table's name is passed as the assertion message, so a failure tells which kind of row
    // was left behind.
    for (const [table, count] of Object.entries(before)) expect(await rowsOf(table), table).toBe(count);
  });
});
