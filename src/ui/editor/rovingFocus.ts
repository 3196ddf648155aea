/**
 * Roving focus of a toolbar: the whole group is one stop of the Tab order, and the arrow
 * keys move between its usable items (Home and End to the first and the last). The rules
 * work on the items' usability in order; the hook applies them to the rendered buttons.
 */

/** The item that holds the group's one Tab stop: the last focused one while usable, else the first usable. */
export function tabStopOf(usable: readonly boolean[], last: number): number {
  if (usable[last] === true) return last;
  return usable.indexOf(true);
}

export type RovingKey = 'ArrowRight' | 'ArrowLeft' | 'Home' | 'End';

export function isRovingKey(key: string): key is RovingKey {
  return key === 'ArrowRight' || key === 'ArrowLeft' || key === 'Home' || key === 'End';
}

/**
 * The item a key moves the focus to from `from`: the next or previous usable item,
 * wrapping around at the ends, or the first or last usable one; -1 when none is usable.
 */
export function rovingTarget(usable: readonly boolean[], from: number, key: RovingKey): number {
  const count = usable.length;
  if (key === 'Home') return usable.indexOf(true);
  if (key === 'End') return usable.lastIndexOf(true);
  const step = key === 'ArrowRight' ? 1 : -1;
  for (let moved = 1; moved <= count; moved += 1) {
    const index = (((from + step * moved) % count) + count) % count;
    if (usable[index]) return index;
  }
  return -1;
}
