// The profile an administrator's tool answers about the person it changed: as the administrator sees them.
import { profileRecord } from '../records/people';
import type { User } from '../store';
import type { AppContext } from './context';

/** The person's profile through their own audiences for `viewer`, who may have saved them or be them. */
export async function profileSeenBy(ctx: Pick<AppContext, 'store' | 'presence'>, viewer: User, person: User, now: number) {
  const isSelf = person.id === viewer.id;
  const isContact = isSelf || (await ctx.store.contacts.has(person.id, viewer.id));
  const online = await ctx.presence.onlineAmong([person.id]);
  return profileRecord(person, { isSelf, isContact }, now, (id) => online.has(id));
}
