/**
 * The memo count of a list generation, counted once. Every change of a user's memos
 * moves the user's generation in the same transaction, so a count taken under one
 * generation holds for as long as that generation is current: the pages of one
 * snapshot share it instead of counting the whole list again for every page (which
 * made walking a long list quadratic). Any instance may count again; the cache is only
 * a saving, never a source of truth.
 */

const DEFAULT_USERS = 10_000;

export class SnapshotTotals {
  private readonly byUser = new Map<string, { generation: number; total: number }>();

  constructor(private readonly maxUsers = DEFAULT_USERS) {}

  /** The total held for `generation`, or null when it has to be counted. */
  peek(userId: string, generation: number): number | null {
    const held = this.byUser.get(userId);
    return held && held.generation === generation ? held.total : null;
  }

  /** The total of `generation`, from `count` (run inside the page's read) the first time. */
  get(userId: string, generation: number, count: () => number): number {
    const held = this.byUser.get(userId);
    if (held && held.generation === generation) return held.total;
    const total = count();
    this.byUser.delete(userId);
    // Oldest users first out: a Map keeps insertion order.
    if (this.byUser.size >= this.maxUsers) {
      const oldest = this.byUser.keys().next().value;
      if (oldest !== undefined) this.byUser.delete(oldest);
    }
    this.byUser.set(userId, { generation, total });
    return total;
  }
}
