// What a member does with a whole chat: its settings (copy protection and automatic deletion for those who
// manage it, muting for oneself), deleting it for everyone, clearing one's own history and leaving it.
// A chat the caller is not a member of is answered like a missing one.
import { Type, type Static } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { PHOTO_BODY_LIMIT, pictureValue } from '../pictures';
import { PersonText, isBlankText } from '../text-rules';
import { chatRights } from '../records/chats';
import type { ChatAccess } from '../store';
import type { ChatProfileChanges } from '../store/chats';
import type { App, AppContext } from './context';
import { publicUsername } from './communities';
import { ChatParams } from './params';
import { routes } from '../../contract/routes';
import { memberAccess } from './chat-access';

/** The shortest and the longest period of automatic deletion, in seconds (0 switches it off). */
const AUTO_DELETE_MIN_SECONDS = 3600;
const AUTO_DELETE_MAX_SECONDS = 365 * 86400;

/** The longest title and description of a group or channel. */
const CHAT_TITLE_MAX = 80;
const CHAT_BIO_MAX = 500;

const SettingsBody = Type.Object(
  {
    title: Type.Optional(PersonText({ maxLength: CHAT_TITLE_MAX })),
    bio: Type.Optional(PersonText({ maxLength: CHAT_BIO_MAX })),
    // Typed by hand: one leading "@" and blanks around it are forgiven, and anything longer is refused by the rule.
    username: Type.Optional(Type.String({ maxLength: 64 })),
    // Empty, the address of a kept picture, or a new photo as a data URL; the body limit bounds it, and
    // keeping the picture tells a photo too large in its own words.
    avatar: Type.Optional(Type.String({ maxLength: PHOTO_BODY_LIMIT })),
    copyingProtected: Type.Optional(Type.Boolean()),
    notificationsMuted: Type.Optional(Type.Boolean()),
    autoDeleteSeconds: Type.Optional(Type.Integer({ minimum: 0, maximum: AUTO_DELETE_MAX_SECONDS })),
  },
  { additionalProperties: false },
);
const EmptyBody = Type.Object({});

export function chatActionRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions } = ctx;


  /** The title, description, address and photo as sent, checked against the chat's kind and the rules. */
  const profileChanges = async (userId: number, access: ChatAccess, body: Static<typeof SettingsBody>): Promise<ChatProfileChanges | undefined> => {
    if (body.title === undefined && body.bio === undefined && body.username === undefined && body.avatar === undefined) return undefined;
    const { chat } = access;
    // A direct chat shows the other person and the saved chat its own wording: only communities have a face of their own.
    if (chat.kind !== 'group' && chat.kind !== 'channel') throw errors.notCommunity();
    const changes: ChatProfileChanges = {};
    if (body.title !== undefined) {
      if (isBlankText(body.title)) throw errors.chatTitleEmpty();
      changes.title = body.title.trim();
    }
    if (body.bio !== undefined) changes.bio = isBlankText(body.bio) ? '' : body.bio.trim();
    if (body.username !== undefined) {
      const username = publicUsername(body.username);
      if (username === null) changes.username = null;
      else {
        const unchanged = chat.username?.toLowerCase() === username.toLowerCase();
        const holder = await store.chats.findByUsername(username);
        if (!unchanged && (holder || (await store.users.findByUsername(username)))) throw errors.usernameTaken();
        changes.username = username;
      }
    }
    if (body.avatar !== undefined && body.avatar !== chat.avatar) {
      // Only a manager's photo is kept: the right is checked before anything is stored.
      if (!chatRights(access).canManage) throw errors.cannotManageChat();
      changes.avatar = await pictureValue(store, body.avatar, clock.now(), { userId, perHour: ctx.limiters.picturesPerAccount });
    }
    return changes;
  };

  app.patch(routes.chatSettings.pattern, { bodyLimit: PHOTO_BODY_LIMIT, schema: { params: ChatParams, body: SettingsBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const { copyingProtected, notificationsMuted, autoDeleteSeconds } = request.body;
    const profile = await profileChanges(user.id, access, request.body);
    if (copyingProtected === undefined && notificationsMuted === undefined && autoDeleteSeconds === undefined && !profile) {
      throw errors.nothingToChange();
    }
    if (autoDeleteSeconds !== undefined && autoDeleteSeconds !== 0 && autoDeleteSeconds < AUTO_DELETE_MIN_SECONDS) {
      throw errors.autoDeletePeriod();
    }
    const forEveryone = copyingProtected !== undefined || autoDeleteSeconds !== undefined || profile !== undefined;
    // Nothing is changed unless all of it may be.
    if (forEveryone && !chatRights(access).canManage) throw errors.cannotManageChat();
    const chatId = access.chat.id;
    try {
      await store.transaction(async (tx) => {
        if (notificationsMuted !== undefined) await tx.chats.setPreferences(chatId, user.id, { notificationsMuted });
        if (copyingProtected !== undefined || autoDeleteSeconds !== undefined) {
          await tx.chats.setSettings(chatId, { copyingProtected, autoDeleteSeconds }, clock.now());
        }
        if (profile) await tx.chats.setProfile(chatId, profile, clock.now());
      });
    } catch (error) {
      // Another chat took the address between the check and the write.
      if (profile?.username && (await store.chats.findByUsername(profile.username))?.id !== chatId) throw errors.usernameTaken();
      throw error;
    }
    // Muting is the member's own: only their windows hear of it, unless the chat changed for everyone anyway.
    if (forEveryone) await notify.chatsUpdated([chatId]);
    else notify.chatChangedFor(user.id, chatId);
    return { ok: true };
  });

  app.delete(routes.chat.pattern, { schema: { params: ChatParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    if (!chatRights(access).canDelete) throw errors.cannotDeleteChat();
    const chatId = access.chat.id;
    if (access.chat.kind === 'saved') {
      // Notes always have a place: the saved chat comes back empty.
      const replacementChatId = await store.replaceSavedChat(user.id, chatId, clock.now());
      notify.chatRemoved([user.id], chatId, true);
      notify.chatChangedFor(user.id, replacementChatId);
      return { ok: true, replacementChatId };
    }
    const members = await store.chats.deleteForEveryone(chatId);
    notify.chatRemoved(members, chatId, true);
    for (const call of await store.calls.removeForChat(chatId)) notify.callEnded(call, 'chat-deleted', user.id);
    return { ok: true };
  });

  app.post(routes.clearChat.pattern, { schema: { params: ChatParams, body: EmptyBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    // Up to the newest message there is: what arrives later is shown again.
    await store.chats.clearHistory(access.chat.id, user.id, Number.MAX_SAFE_INTEGER);
    await store.messageActions.forgetCleared(access.chat.id, user.id);
    notify.chatChangedFor(user.id, access.chat.id);
    return { ok: true };
  });

  app.post(routes.leaveChat.pattern, { schema: { params: ChatParams, body: EmptyBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    switch (access.chat.kind) {
      case 'saved':
        throw errors.cannotLeaveSaved();
      case 'direct':
        // The other person keeps the chat; it comes back into one's own list with the next message.
        await store.chats.hideFor(chatId, user.id);
        break;
      case 'group':
      case 'channel':
        if (access.chat.ownerId === user.id || access.membership.role === 'owner') throw errors.ownerCannotLeave();
        await store.chats.removeMember(chatId, user.id);
        await notify.chatsUpdated([chatId]);
        break;
    }
    notify.chatRemoved([user.id], chatId, false);
    return { ok: true };
  });
}
