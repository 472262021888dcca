// The uploads of each account under way in this process: how many run at once, and the bytes they hold on
// disk, counted against the day's allowance as they arrive, so that parallel uploads can never hold more than
// it between them.

export interface UploadLimits {
  /** What one account may upload in a UTC day. */
  dailyBytes: number;
  /** Uploads of one account at once. */
  concurrentPerAccount: number;
  /** An upload that sends nothing for this long is cut and its part file removed. */
  stallMs: number;
}

export interface Upload {
  /** What the account has stored today, read once the upload began. */
  setStoredToday(bytes: number): void;
  /** Bytes the allowance still has room for, with what every upload of the account holds now. */
  remaining(): number;
  /** Takes room for bytes about to be written; false when the allowance has none. */
  reserve(bytes: number): boolean;
  /** The upload is over: `storedBytes` of it were kept (0 when it failed). */
  end(storedBytes: number): void;
}

interface Account {
  running: number;
  inFlight: number;
  /** Bytes of uploads that ended stored since the first of those running began. */
  settled: number;
}

export function createUploadLedger(limits: UploadLimits) {
  const accounts = new Map<number, Account>();
  return {
    limits,
    /** Starts an upload of the account, or undefined when it already runs its bound of them. */
    begin(userId: number): Upload | undefined {
      const account = accounts.get(userId) ?? { running: 0, inFlight: 0, settled: 0 };
      if (account.running >= limits.concurrentPerAccount) return undefined;
      account.running += 1;
      accounts.set(userId, account);
      // Taken before the store is read, so an upload that ends meanwhile is counted twice at worst, never not at all.
      const settledAtStart = account.settled;
      let storedToday = 0;
      let mine = 0;
      let ended = false;
      const remaining = () => limits.dailyBytes - storedToday - (account.settled - settledAtStart) - account.inFlight;
      return {
        setStoredToday: (bytes) => void (storedToday = bytes),
        remaining,
        reserve(bytes) {
          if (bytes > remaining()) return false;
          account.inFlight += bytes;
          mine += bytes;
          return true;
        },
        end(storedBytes) {
          if (ended) return;
          ended = true;
          account.inFlight -= mine;
          account.settled += storedBytes;
          account.running -= 1;
          if (account.running === 0) accounts.delete(userId);
        },
      };
    },
  };
}

export type UploadLedger = ReturnType<typeof createUploadLedger>;
