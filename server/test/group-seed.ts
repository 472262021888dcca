// People for the tests that run a burst against real service processes: signed-in accounts, all in one group,
// written straight into the store before the service starts.
import { SECURE_SESSION_COOKIE, SESSION_COOKIE } from '../http/session';
import { openStore } from '../store';
import { openSession } from './harness';

export interface GroupMember {
  userId: number;
  /** The Cookie header that signs this person in (the __Host- one when the service runs over https). */
  cookie: string;
}

export async function seedGroup(location: string, count: number, options: { secure?: boolean } = {}): Promise<{ members: GroupMember[]; chatId: number }> {
  const store = await openStore(location);
  try {
    const now = Date.now();
    const members: GroupMember[] = [];
    for (let index = 0; index < count; index++) {
      const user = await store.createAccount({ username: `member_${index}`, displayName: `Участник ${index}`, email: null, passwordHash: 'scrypt$unused', createdAt: now });
      const { cookie } = await openSession(store, user.id, now);
      members.push({ userId: user.id, cookie: options.secure ? cookie.replace(`${SESSION_COOKIE}=`, `${SECURE_SESSION_COOKIE}=`) : cookie });
    }
    const chatId = await store.chats.createGroup({ ownerId: members[0].userId, kind: 'group', title: 'Все', memberIds: members.map((m) => m.userId), now });
    return { members, chatId };
  } finally {
    await store.close();
  }
}
