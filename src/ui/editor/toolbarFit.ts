/**
 * How many of the toolbar's buttons fit in one row when it may not wrap (the phone's
 * bottom bar): the rest go into its "更多" menu, whose button then takes the last place.
 */

/**
 * `footprints`: the width each item adds to the row, in order (its gap and a separator
 * before it included); `available`: the row's inner width; `moreWidth`: what the "更多"
 * button adds. All items when they fit without it, else as many as fit beside it.
 */
export function fittingCount(
  footprints: readonly number[],
  available: number,
  moreWidth: number,
): number {
  const total = footprints.reduce((sum, width) => sum + width, 0);
  if (total <= available) return footprints.length;
  let used = moreWidth;
  for (let index = 0; index < footprints.length; index += 1) {
    used += footprints[index] ?? 0;
    if (used > available) return index;
  }
  return footprints.length;
}
