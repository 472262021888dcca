// The administrator named in the settings: created at the first start, brought in line with the settings
// (password, e-mail, administrator flag, saved chat) at every later one.
import type { Clock } from '../clock';
import type { Settings } from '../settings';
import type { Store, User } from '../store';
import type { SecretHasher } from './secret-hash';

export class AdminSetupError extends Error {
  override name = 'AdminSetupError';
}

/** Returns the administrator's account, or undefined when the settings name none. */
export async function ensureAdmin(
  settings: Pick<Settings, 'adminUsername' | 'adminPassword' | 'adminEmail'>,
  deps: { store: Store; passwords: SecretHasher; clock: Clock },
): Promise<User | undefined> {
  const { store, passwords, clock } = deps;
  if (settings.adminUsername === '') return undefined;
  const email = settings.adminEmail === '' ? null : settings.adminEmail;
  const holder = email === null ? undefined : await store.users.findByEmail(email);
  const existing = await store.users.findByUsername(settings.adminUsername);
  if (holder && holder.id !== existing?.id) {
    throw new AdminSetupError(
      `ORVEL_ADMIN_EMAIL: адрес ${email} уже привязан к аккаунту @${holder.username}, а не к администратору`,
    );
  }
  const passwordHash = await passwords.hash(settings.adminPassword);
  const now = clock.now();
  if (!existing) {
    const created = await store.createAccount({
      username: settings.adminUsername,
      displayName: settings.adminUsername,
      email,
      passwordHash,
      isAdmin: true,
      createdAt: now,
    });
    return created;
  }
  await store.updateAdmin(existing.id, { passwordHash, email, now });
  return store.users.findById(existing.id);
}
