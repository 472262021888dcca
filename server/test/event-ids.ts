// Event ids as tests compare them: every id of one stream comes after the one before, in the log's order.
import { comparePositions, parseEventId } from '../events/replay-log';

/** True when each id is in the same log as the first and strictly after the id before it. */
export function strictlyIncreasing(ids: readonly string[]): boolean {
  const places = ids.map((id) => parseEventId(id));
  return places.every((place, at) => {
    if (!place || place.epoch !== places[0]!.epoch) return false;
    if (at === 0) return true;
    const before = places[at - 1]!;
    const order = comparePositions(place.position, before.position);
    // Inside one publication the events carry their index, and its last one none.
    return order > 0 || (order === 0 && before.index !== undefined && (place.index === undefined || place.index > before.index));
  });
}
