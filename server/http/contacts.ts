// The signed-in user's contacts: listing, saving and removing them. Being saved lets a person through the
// "contacts" audiences of the one who saved them, so the saved person's direct chat with them is refreshed too.
import type { FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { personRecord } from '../records/people';
import type { App, AppContext } from './context';
import { BodyId, IdText } from './params';
import { routes } from '../../contract/routes';

// Far more people than anyone keeps by hand, and few enough that the whole list stays one small answer.
export const MAX_CONTACTS = 1000;

const UserParams = Type.Object({ userId: IdText });
const AddBody = Type.Object({ userId: BodyId });

export function contactRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, presence, sessions } = ctx;

  // The saved person's list shows the user differently now; their direct chat, if any, tells their windows.
  const changed = async (userId: number, contactId: number) => {
    notify.contactsChanged(userId);
    const direct = await store.chats.findDirect(userId, contactId);
    if (direct) notify.chatChangedFor(contactId, direct.id);
  };

  app.get(routes.contacts.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    const now = clock.now();
    const people = await store.contacts.peopleOf(user.id);
    const online = await presence.onlineAmong(people.map((person) => person.user.id));
    const isOnline = (userId: number) => online.has(userId);
    return {
      contacts: people.map((person) => personRecord(person.user, { isSelf: false, isContact: person.viewerIsContact }, now, isOnline)),
    };
  });

  app.post(routes.contacts.pattern, { schema: { body: AddBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const contactId = request.body.userId;
    if (contactId === user.id) throw errors.cannotSaveSelfContact();
    if (!(await store.users.findById(contactId))) throw errors.userNotFound();
    const result = await store.contacts.add(user.id, contactId, clock.now(), MAX_CONTACTS);
    if (result === 'too-many') throw errors.tooManyContacts(MAX_CONTACTS);
    if (result === 'added') await changed(user.id, contactId);
    return { ok: true };
  });

  const remove = async (request: FastifyRequest, userIdText: string) => {
    const user = await sessions.requireUser(request);
    const contactId = Number(userIdText);
    if (await store.contacts.remove(user.id, contactId)) await changed(user.id, contactId);
    return { ok: true };
  };
  app.delete(routes.contact.pattern, { schema: { params: UserParams } }, (request) => remove(request, request.params.userId));
}
