// The rules of a call's life shared by the routes and the deadline job: how long it may ring and last, and
// the one way a call ends (its row goes, then both people are told, once, whichever instance ended it).
import type { CallEndReason } from '../contract/stream-events';
import type { Notifier } from './events/notify';
import type { LiveCall, Store } from './store';

/** How long a call rings before it counts as missed; the windows ring for as long. */
export const RING_MS = 180_000;
// Far longer than anyone talks; a call whose windows all vanished without hanging up would otherwise keep
// its pair from calling each other again.
export const MAX_CALL_MS = 12 * 60 * 60 * 1000;

/** True when the call is over by time: ringing past its deadline, or answered longer ago than allowed. */
export function callOverdue(call: LiveCall, now: number): boolean {
  return call.answeredAt === null ? call.expiresAt <= now : call.answeredAt <= now - MAX_CALL_MS;
}

/** Why the service itself ends an overdue call. */
export const overdueReason = (call: LiveCall): CallEndReason => (call.answeredAt === null ? 'missed' : 'timeout');

/** Ends the call and tells both people; nothing when it had already ended elsewhere. */
export async function endCall(
  deps: { store: Store; notify: Pick<Notifier, 'callEnded'> },
  callId: string,
  reason: CallEndReason,
  endedBy?: number,
): Promise<boolean> {
  const removed = await deps.store.calls.remove(callId);
  if (removed) deps.notify.callEnded(removed, reason, endedBy);
  return removed !== undefined;
}
