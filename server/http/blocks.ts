// Blocking a person and lifting the block. A block stops messages and calls between the two either way; the
// direct chat they share, if any, shows it in both lists.
import type { FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { IdText } from './params';
import { personRecord } from '../records/people';
import type { BlockedPerson } from '../../contract/records';
import { routes } from '../../contract/routes';

const UserParams = Type.Object({ userId: IdText });
const EmptyBody = Type.Object({});

export function blockRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions } = ctx;

  const change = async (request: FastifyRequest, userIdText: string, blocking: boolean) => {
    const user = await sessions.requireUser(request);
    const otherId = Number(userIdText);
    if (otherId === user.id) throw errors.cannotBlockSelf();
    if (!(await store.users.findById(otherId))) throw errors.userNotFound();
    const changed = blocking ? await store.blocks.block(user.id, otherId, clock.now()) : await store.blocks.unblock(user.id, otherId);
    const direct = changed ? await store.chats.findDirect(user.id, otherId) : undefined;
    if (direct) await notify.chatsUpdated([direct.id]);
    return { ok: true };
  };

  // The list names the people; whether they are online is not its business.
  app.get(routes.blocks.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    const now = clock.now();
    const people = await store.blocks.peopleBlockedBy(user.id);
    // The blocked person's own audiences still decide what of them the blocker sees (their photo above all).
    const users = people.map((person): BlockedPerson => {
      const { online: _online, ...record } = personRecord(person.user, { isSelf: false, isContact: person.viewerIsContact }, now, () => false);
      return record;
    });
    return { users };
  });

  app.post(routes.userBlock.pattern, { schema: { params: UserParams, body: EmptyBody } }, (request) => change(request, request.params.userId, true));
  app.delete(routes.userBlock.pattern, { schema: { params: UserParams } }, (request) => change(request, request.params.userId, false));
}
