// The members of a group or channel: listing them, adding people, changing roles, handing over ownership and
// removing someone. Who may do what:
//
//   action                         owner   admin   member
//   list the members               yes     yes     yes
//   add people                     yes     yes     no
//   remove a member or an admin    yes     yes     no      (an admin may also remove themselves)
//   remove the owner               no      no      no      (the owner hands over first, then leaves)
//   make admin / make member       yes     no      no      (never of the owner)
//   hand over ownership            yes     no      no      (the old owner stays as an admin)
//
// Direct and saved chats have no roles: their members may be listed, never changed. A chat the caller is not
// a member of is answered like a missing one; people who are added must let the caller invite them.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { audienceIncludes } from '../privacy';
import { personRecord } from '../records/people';
import type { Member } from '../../contract/records';
import type { ChatAccess, MemberRole, User } from '../store';
import type { App, AppContext } from './context';
import { BodyId, IdText } from './params';
import { routes } from '../../contract/routes';
import { memberAccess } from './chat-access';

/** People added in one request at most. */
const MAX_ADDED_AT_ONCE = 100;

const MemberParams = Type.Object({ chatId: IdText, userId: IdText });
const ChatParams = Type.Object({ chatId: IdText });
const AddBody = Type.Object(
  { memberIds: Type.Array(BodyId, { minItems: 1, maxItems: MAX_ADDED_AT_ONCE }) },
  { additionalProperties: false },
);
const RoleBody = Type.Object(
  { role: Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('member')]) },
  { additionalProperties: false },
);

const isManager = (role: MemberRole) => role === 'owner' || role === 'admin';

export function memberRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, presence, sessions } = ctx;


  /** A group or channel the caller may change the members of. */
  const managedCommunity = async (userId: number, chatId: number): Promise<ChatAccess> => {
    const access = await memberAccess(store, userId, chatId);
    if (access.chat.kind !== 'group' && access.chat.kind !== 'channel') throw errors.notCommunity();
    if (!isManager(access.membership.role)) throw errors.cannotManageMembers();
    return access;
  };

  const roleOf = async (chatId: number, userId: number): Promise<MemberRole> => {
    const member = (await store.chats.members(chatId)).find((entry) => entry.userId === userId);
    if (!member) throw errors.memberNotFound();
    return member.role;
  };

  app.get(routes.chatMembers.pattern, { schema: { params: ChatParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const members = await store.chats.members(access.chat.id);
    const people = new Map<number, User>();
    for (const member of members) {
      const person = await store.users.findById(member.userId);
      if (person) people.set(member.userId, person);
    }
    const contactOf = new Set<number>();
    for (const member of members) if (await store.contacts.has(member.userId, user.id)) contactOf.add(member.userId);
    const online = await presence.onlineAmong([...people.keys()]);
    const now = clock.now();
    return {
      members: members.flatMap((member) => {
        const person = people.get(member.userId);
        if (!person) return [];
        const viewer = { isSelf: person.id === user.id, isContact: contactOf.has(person.id) };
        const record: Member = { ...personRecord(person, viewer, now, (id) => online.has(id)), role: member.role };
        return [record];
      }),
    };
  });

  app.post(routes.chatMembers.pattern, { schema: { params: ChatParams, body: AddBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await managedCommunity(user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    const present = new Set((await store.chats.members(chatId)).map((member) => member.userId));
    const newcomers = [...new Set(request.body.memberIds)].filter((id) => !present.has(id));
    // Everyone is checked before anyone is added: a refusal adds nobody.
    for (const id of newcomers) {
      const person = await store.users.findById(id);
      if (!person) throw errors.userNotFound();
      const invitable =
        audienceIncludes(person.privacy.invitations, await store.contacts.has(id, user.id)) && !(await store.blocks.isBlocked(id, user.id));
      if (!invitable) throw errors.invitationsRefused(person.displayName);
    }
    const added = await store.chats.addMembers(chatId, newcomers, clock.now());
    if (added.length > 0) await notify.chatsUpdated([chatId]);
    return { ok: true, added };
  });

  app.patch(routes.chatMember.pattern, { schema: { params: MemberParams, body: RoleBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await managedCommunity(user.id, Number(request.params.chatId));
    if (access.membership.role !== 'owner') throw errors.ownerOnlyRoles();
    const chatId = access.chat.id;
    const targetId = Number(request.params.userId);
    const current = await roleOf(chatId, targetId);
    if (current === 'owner') throw errors.ownerStays();
    const { role } = request.body;
    if (role === 'owner') {
      if (!(await store.chats.transferOwnership(chatId, user.id, targetId))) throw errors.memberNotFound();
    } else if (role !== current) {
      await store.chats.setRole(chatId, targetId, role);
    }
    await notify.chatsUpdated([chatId]);
    return { ok: true };
  });

  app.delete(routes.chatMember.pattern, { schema: { params: MemberParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await managedCommunity(user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    const targetId = Number(request.params.userId);
    if ((await roleOf(chatId, targetId)) === 'owner') throw errors.ownerStays();
    if (!(await store.chats.removeMember(chatId, targetId))) throw errors.memberNotFound();
    await notify.chatsUpdated([chatId]);
    notify.chatRemoved([targetId], chatId, false, true);
    return { ok: true };
  });
}
