/**
 * Staleness by counters, spelled one way. An action takes a ticket of the page counters
 * it depends on before its first wait and asks it after each wait: `live()` answers
 * whether it may still deliver, `assertLive()` throws when it may not. A reset or a newer
 * action raises a counter, and every ticket taken before that goes stale.
 */
import { counters, type PageCounters } from './counters';
import { StaleActionError } from './errors';
import { currentNativeAccountId } from './session';

export type Epoch = keyof PageCounters;

export interface TicketOptions {
  /** in the Android app: the account that must still be signed in */
  account?: string | null;
  /** a further condition of the action, for example that the same memo is still open */
  while?: () => boolean;
}

export interface Ticket {
  /** true while no taken counter moved, the account is the same and the condition holds */
  live(): boolean;
  /** throws a StaleActionError when the ticket is no longer live */
  assertLive(): void;
  /** the value the counter had when the ticket was taken */
  at(epoch: Epoch): number;
  /** the same counters with one more condition (the counters are not taken again) */
  and(condition: () => boolean): Ticket;
}

function makeTicket(
  taken: ReadonlyMap<Epoch, number>,
  account: string | null,
  conditions: readonly (() => boolean)[],
): Ticket {
  const live = (): boolean => {
    for (const [epoch, value] of taken) if (counters[epoch] !== value) return false;
    if (account !== null && currentNativeAccountId() !== account) return false;
    return conditions.every((condition) => condition());
  };
  return {
    live,
    assertLive() {
      if (!live()) throw new StaleActionError();
    },
    at(epoch) {
      const value = taken.get(epoch);
      if (value === undefined) throw new RangeError(`ticket holds no ${epoch}`);
      return value;
    },
    and(condition) {
      return makeTicket(taken, account, [...conditions, condition]);
    },
  };
}

export function takeTicket(epochs: Epoch | readonly Epoch[], options: TicketOptions = {}): Ticket {
  const taken = new Map<Epoch, number>();
  for (const epoch of typeof epochs === 'string' ? [epochs] : epochs) {
    taken.set(epoch, counters[epoch]);
  }
  const { account = null, while: condition } = options;
  return makeTicket(taken, account, condition === undefined ? [] : [condition]);
}
