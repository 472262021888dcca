// Bounds on the open event streams of this process, so that no one client can hold all of its connections:
// a few per device session and more per account (a new stream displaces the oldest beyond either bound,
// since they all belong to the same person), and a bound per client address beyond which new ones are refused.
import type { EventHub, Subscriber } from '../events/hub';

export interface StreamBounds {
  /** Windows of one browser profile. */
  perSession: number;
  /** Every device of one person together. */
  perAccount: number;
  /** Everyone behind one address (an office, a campus): refused beyond, never displaced by a stranger. */
  perAddress: number;
}

// A displaced window waits this long before it reconnects (and displaces another in turn), rather than the
// stream's usual three seconds: too many windows then take turns slowly instead of fighting.
export const DISPLACED_RETRY_MS = 60_000;

interface Tracked {
  subscriber: Subscriber;
  address: string;
  unregister: () => void;
}

export interface StreamLimits {
  /** False when the address already holds its bound of streams. */
  hasRoom(address: string): boolean;
  /** The hub as one stream from `address` sees it: subscribing counts the stream and displaces what is over. */
  hubFor(address: string): EventHub;
}

/**
 * Streams from the machine itself are not bounded per address: that address says nothing about who is asking
 * (tests, benchmarks, and every client of a proxy that ORVEL_TRUST_PROXY does not name all come from it).
 */
function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function createStreamLimits(hub: EventHub, bounds: StreamBounds): StreamLimits {
  const bySession = new Map<number, Set<Tracked>>();
  const byAccount = new Map<number, Set<Tracked>>();
  const byAddress = new Map<string, number>();

  const add = <K>(map: Map<K, Set<Tracked>>, key: K, stream: Tracked) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(stream);
    return set;
  };
  const drop = <K>(map: Map<K, Set<Tracked>>, key: K, stream: Tracked) => {
    const set = map.get(key);
    if (set?.delete(stream) && set.size === 0) map.delete(key);
  };

  const release = (stream: Tracked): boolean => {
    const own = bySession.get(stream.subscriber.sessionId);
    if (!own?.has(stream)) return false;
    drop(bySession, stream.subscriber.sessionId, stream);
    drop(byAccount, stream.subscriber.userId, stream);
    const count = (byAddress.get(stream.address) ?? 1) - 1;
    if (count === 0) byAddress.delete(stream.address);
    else byAddress.set(stream.address, count);
    return true;
  };

  /** Ends the oldest streams of the set until it is within the bound (a Set keeps the order of opening). */
  const displaceBeyond = (set: Set<Tracked>, bound: number) => {
    for (const oldest of set) {
      if (set.size <= bound) return;
      release(oldest);
      oldest.unregister();
      oldest.subscriber.send(`retry: ${DISPLACED_RETRY_MS}\n\n`);
      oldest.subscriber.end();
    }
  };

  return {
    hasRoom: (address) => isLoopback(address) || (byAddress.get(address) ?? 0) < bounds.perAddress,

    hubFor(address) {
      return {
        ...hub,
        subscribe(subscriber, lastEventId) {
          const unregisterFromHub = hub.subscribe(subscriber, lastEventId);
          const stream: Tracked = { subscriber, address, unregister: unregisterFromHub };
          byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
          const session = add(bySession, subscriber.sessionId, stream);
          const account = add(byAccount, subscriber.userId, stream);
          displaceBeyond(session, bounds.perSession);
          displaceBeyond(account, bounds.perAccount);
          return () => {
            release(stream);
            unregisterFromHub();
          };
        },
      };
    },
  };
}
