/**
 * How the selection grows: one memo, a range of the list, or every shown memo. The rules
 * work on ids in the order the list shows them, so rows that the windowed list has not
 * rendered are selected like any other. The selection never grows past the batch limit
 * of an atomic deletion; what does not fit is left out and the caller says so.
 */

export interface SelectionGrowth {
  /** the new selection: the old one, then the added ids in the order given */
  ids: string[];
  /** true when some of the ids did not fit under the limit */
  refused: boolean;
}

/** Adds the ids not yet selected, in their order, until the selection holds `limit`. */
export function addUpTo(
  selected: readonly string[],
  candidates: readonly string[],
  limit: number,
): SelectionGrowth {
  const present = new Set(selected);
  const ids = [...selected];
  let refused = false;
  for (const id of candidates) {
    if (present.has(id)) continue;
    if (ids.length >= limit) {
      refused = true;
      break;
    }
    present.add(id);
    ids.push(id);
  }
  return { ids, refused };
}

/**
 * The shown ids from the anchor to the target, both included, walking from the anchor
 * towards the target (so that a range cut by the limit keeps the rows nearest the
 * anchor). Without an anchor that is still shown, the range is the target alone.
 */
export function rangeOf(order: readonly string[], anchor: string | null, target: string): string[] {
  const to = order.indexOf(target);
  if (to < 0) return [];
  const from = anchor === null ? -1 : order.indexOf(anchor);
  if (from < 0) return [target];
  if (from <= to) return order.slice(from, to + 1);
  return order.slice(to, from + 1).reverse();
}
