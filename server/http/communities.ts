// Groups and channels: creating one with its first members, finding public ones, and joining them.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { PHOTO_BODY_LIMIT, MAX_PICTURE_DATA_URL, pictureValue } from '../pictures';
import { audienceIncludes } from '../privacy';
import { chatSummary } from '../records/chats';
import type { DiscoveredChat } from '../../contract/records';
import { isBlankText, PersonText } from '../text-rules';
import type { User } from '../store';
import type { App, AppContext } from './context';
import { BodyId, ChatParams } from './params';
import { routes } from '../../contract/routes';

const MAX_TITLE_LENGTH = 80;
const MAX_BIO_LENGTH = 500;
/** A public address: a letter, then letters, digits and "_", 3 to 32 in all (ASCII, so case folds exactly). */
const COMMUNITY_USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;
/** People invited with a new chat: enough for a team, few enough that one request stays cheap. */
const MAX_INVITEES = 200;
/** Communities one discovery answer lists: what a dialog shows without paging. */
export const DISCOVER_LIMIT = 30;
/** Shorter texts would match nearly every community. */
const DISCOVER_MIN_LENGTH = 2;

const CreateBody = Type.Object(
  {
    kind: Type.Union([Type.Literal('group'), Type.Literal('channel')]),
    title: PersonText({ maxLength: MAX_TITLE_LENGTH }),
    bio: Type.Optional(PersonText({ maxLength: MAX_BIO_LENGTH })),
    username: Type.Optional(Type.String({ maxLength: 64 })),
    // Longer than any photo, so that a too large one is refused with its own text.
    avatar: Type.Optional(Type.String({ maxLength: MAX_PICTURE_DATA_URL * 2 })),
    memberIds: Type.Optional(Type.Array(BodyId, { maxItems: MAX_INVITEES * 5 })),
  },
  { additionalProperties: false },
);
const DiscoverQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

/** The public address as sent: blank for none, otherwise the service's rule. */
export function publicUsername(value: string | undefined): string | null {
  const username = (value ?? '').trim().replace(/^@/, '');
  if (username === '') return null;
  if (!COMMUNITY_USERNAME.test(username)) throw errors.communityUsernameInvalid();
  return username;
}

export function communityRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions } = ctx;

  const summaryFor = async (userId: number, chatId: number) => chatSummary((await store.chats.entryFor(userId, chatId))!, clock.now(), () => false);

  /** Refuses an address another community or a person already answers to. */
  const ensureFreeAddress = async (username: string | null) => {
    if (username === null) return;
    if ((await store.chats.findByUsername(username)) || (await store.users.findByUsername(username))) throw errors.communityUsernameTaken();
  };

  /** The people to add, each of whom lets the inviter in by their invitations setting and has not blocked them. */
  const invitees = async (inviter: User, ids: readonly number[]) => {
    const unique = [...new Set(ids)].filter((id) => id !== inviter.id);
    if (unique.length > MAX_INVITEES) throw errors.tooManyInvitees(MAX_INVITEES);
    for (const id of unique) {
      const person = await store.users.findById(id);
      if (!person) throw errors.userNotFound();
      const lets = audienceIncludes(person.privacy.invitations, await store.contacts.has(id, inviter.id));
      if (!lets || (await store.blocks.isBlocked(id, inviter.id))) throw errors.cannotInvite(person.displayName);
    }
    return unique;
  };

  app.post(routes.createChat.pattern, { bodyLimit: PHOTO_BODY_LIMIT, schema: { body: CreateBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { kind, title, bio = '', username: address, avatar = '', memberIds = [] } = request.body;
    if (isBlankText(title)) throw errors.communityTitleMissing();
    const username = publicUsername(address);
    await ensureFreeAddress(username);
    const members = await invitees(user, memberIds);
    const now = clock.now();
    const photo = await pictureValue(store, avatar, now, { userId: user.id, perHour: ctx.limiters.picturesPerAccount });
    let chatId: number;
    try {
      chatId = await store.chats.createGroup({ ownerId: user.id, kind, title: title.trim(), bio: bio.trim(), username, avatar: photo, memberIds: members, now });
    } catch (error) {
      // Two people taking one address at the same moment: the index lets one through.
      if (store.duplicateOf(error) === 'chat-username') throw errors.communityUsernameTaken();
      throw error;
    }
    await notify.chatsUpdated([chatId]);
    return { chat: await summaryFor(user.id, chatId) };
  });

  app.get(routes.discoverChats.pattern, { schema: { querystring: DiscoverQuery } }, async (request) => {
    const user = await sessions.requireUser(request);
    const text = (request.query.q ?? '').trim().replace(/^@/, '');
    if ([...text].length < DISCOVER_MIN_LENGTH) return { chats: [] };
    const found = await store.chats.discover(user.id, text, DISCOVER_LIMIT);
    return {
      chats: found.map(({ chat, memberCount, joined }): DiscoveredChat => ({
        id: chat.id,
        title: chat.title,
        kind: chat.kind,
        badge: chat.badge,
        avatar: chat.avatar,
        username: chat.username,
        bio: chat.bio,
        memberCount,
        joined,
      })),
    };
  });

  // Anyone may join a public community; a private one is missing to those outside it. Joining one's own is
  // answered with the chat as it stands.
  app.post(routes.joinChat.pattern, { schema: { params: ChatParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const chatId = Number(request.params.chatId);
    if (await store.chats.accessOf(user.id, chatId)) return { chat: await summaryFor(user.id, chatId) };
    const chat = await store.chats.findById(chatId);
    if (!chat || (chat.kind !== 'group' && chat.kind !== 'channel') || chat.username === null) throw errors.chatNotFound();
    if (await store.chats.addMemberIfAbsent(chatId, user.id, 'member', clock.now())) await notify.chatsUpdated([chatId]);
    return { chat: await summaryFor(user.id, chatId) };
  });
}
