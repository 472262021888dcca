// Redrawing a list of reused nodes with the fewest moves, so that rows already in place are not touched (the
// focus, a menu opened on a row and the browser's layout all stay where they are).

export interface ReorderPlan<Item> {
  /** Drawn items that are no longer wanted. */
  remove: Item[];
  /** Items to insert or move, each before the given item (null: at the end), applied in this order. */
  place: { item: Item; before: Item | null }[];
}

/**
 * The fewest moves that turn `current` into `wanted`: the longest run of items already in the right relative
 * order stays untouched, every other wanted item is inserted or moved once. Applying `place` in its order
 * is correct because each item's successor is already in its final place when the item is put before it.
 */
export function reorderPlan<Item>(current: readonly Item[], wanted: readonly Item[]): ReorderPlan<Item> {
  const wantedSet = new Set(wanted);
  const remove = current.filter((item) => !wantedSet.has(item));
  const position = new Map<Item, number>();
  current.filter((item) => wantedSet.has(item)).forEach((item, index) => position.set(item, index));

  const stay = longestIncreasingRun(wanted, position);
  const place: ReorderPlan<Item>['place'] = [];
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    const item = wanted[index];
    if (!stay.has(item)) place.push({ item, before: index + 1 < wanted.length ? wanted[index + 1] : null });
  }
  return { remove, place };
}

// Patience sorting over the drawn positions of the wanted items that are drawn already: O(n log n).
function longestIncreasingRun<Item>(wanted: readonly Item[], position: ReadonlyMap<Item, number>): Set<Item> {
  const drawn = wanted.filter((item) => position.has(item));
  const tails: number[] = [];
  const previous: number[] = new Array(drawn.length).fill(-1);
  for (let index = 0; index < drawn.length; index += 1) {
    const value = position.get(drawn[index])!;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (position.get(drawn[tails[middle]])! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1];
    tails[low] = index;
  }
  const stay = new Set<Item>();
  for (let index = tails.length > 0 ? tails[tails.length - 1] : -1; index >= 0; index = previous[index]) stay.add(drawn[index]);
  return stay;
}

/** Applies a plan to the children of `list`. */
export function placeInOrder(list: Element, wanted: readonly Element[]): void {
  const plan = reorderPlan(Array.from(list.children), wanted);
  for (const item of plan.remove) item.remove();
  for (const { item, before } of plan.place) list.insertBefore(item, before);
}
