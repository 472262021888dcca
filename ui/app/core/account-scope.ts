// The account epoch and the one registry of what each module drops when the signed-in account changes.
// Every module registers the reset of its own fields and its own drawing; nobody resets another's.

interface AccountResets {
  /** Before the signed-in account goes away or is replaced: drop what work of the old account may still touch. */
  accountChange?(): void;
  /** The window leaves the account's view: on sign-out, and when another account takes over directly. */
  accountLeft?(): void;
  /** Back to signed out: the module returns to its initial state and empties what it drew. */
  signedOut?(): void;
  /** What the module holds for an account, in a form that compares equal to its initial one once reset. */
  snapshot?(): unknown;
}

interface AccountScopeEntry extends AccountResets {
  readonly owner: string;
}

export interface AccountScope {
  getAccountEpoch(): number;
  /** Raises the epoch by one and answers the new value: every result still in flight becomes stale. */
  raiseEpoch(): number;
  register(owner: string, resets: AccountResets): void;
  /** Raises the epoch, then runs every module's `accountChange` reset in registration order. */
  accountChanging(): void;
  accountLeft(): void;
  signedOut(): void;
  entries(): readonly AccountScopeEntry[];
}

export function createAccountScope(reportError: (error: unknown) => void): AccountScope {
  let epoch = 0;
  const registered: AccountScopeEntry[] = [];

  // One module's broken reset must not leave the others holding the old account.
  function run(phase: 'accountChange' | 'accountLeft' | 'signedOut'): void {
    for (const entry of registered) {
      try {
        entry[phase]?.();
      } catch (error) {
        reportError(error);
      }
    }
  }

  return {
    getAccountEpoch: () => epoch,
    raiseEpoch: () => (epoch += 1),
    register(owner, resets) {
      if (registered.some((entry) => entry.owner === owner)) throw new Error(`Сброс «${owner}» уже зарегистрирован`);
      registered.push({ owner, ...resets });
    },
    accountChanging() {
      epoch += 1;
      run('accountChange');
    },
    accountLeft: () => run('accountLeft'),
    signedOut: () => run('signedOut'),
    entries: () => registered,
  };
}
