// What the calls module tells those who follow a call (the call screen, the tones): each change of the call in
// progress, delivered at once and in order, so a follower draws the same call the module holds.

import type { CallSession } from './call-record';

export type CallChange =
  /** The call screen opens for the call: placed here, or accepted here. */
  | { type: 'opened'; call: CallSession }
  /** The status line under the peer's name: calling, connecting, reconnecting, or the running duration. */
  | { type: 'status'; call: CallSession; text: string }
  /** The call rings here until `expiresAt`: the incoming ring for the callee, the ringback for the caller. */
  | { type: 'ringing'; call: CallSession; expiresAt: number }
  /** Nothing rings any more (answered, ended, or the account changed). */
  | { type: 'quiet' }
  /** The connection holds this side's media now; the output device and volume apply. */
  | { type: 'prepared'; call: CallSession }
  /** This side's media or its pending change moved; `devices`: the list of devices may differ now. */
  | { type: 'media'; call: CallSession; devices?: boolean }
  /** The peer's media: a new track arrived (`track`) or the peer said what it sends. */
  | { type: 'remote'; call: CallSession; track?: MediaStreamTrack }
  /** The call is over here; its media is already released. */
  | { type: 'closed'; call: CallSession };

export type CallListener = (change: CallChange) => void;

export interface CallFeed {
  emit(change: CallChange): void;
  /** Adds a follower; the returned function removes it. */
  subscribe(listener: CallListener): () => void;
}

export function createCallFeed(): CallFeed {
  const listeners = new Set<CallListener>();
  return {
    emit(change) {
      for (const listener of [...listeners]) listener(change);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
