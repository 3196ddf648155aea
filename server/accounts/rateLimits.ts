/**
 * The rate limits of the account calls. Every salt, login and registration request
 * counts against its client address before its body is read. Logins are further
 * limited by failed verifications: per name and address, so that others' failures
 * never lock the owner out, and under a much higher ceiling per name across all
 * addresses against guessing from many addresses. Addresses from which the name
 * has signed in recently are exempt from that ceiling, so the owner's own devices
 * keep working while someone else exhausts it. A successful login forgets its own
 * address's failures.
 */
import { HttpError } from '../errors';
import type { RateLimitSettings } from '../settings';
import type { AttemptCounter, WindowCount } from './attemptCounter';

export type AccountAction = 'salt' | 'login' | 'register';

function tooMany(window: WindowCount, now: number): HttpError {
  const seconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
  return new HttpError('RATE_LIMITED', undefined, {}, { 'retry-after': String(seconds) });
}

const keys = {
  address: (action: AccountAction, address: string) => `${action}:address:${address}`,
  failedPair: (name: string, address: string) => `login:failed:${name}|${address}`,
  failedName: (name: string) => `login:failed:${name}`,
  knownAddress: (name: string, address: string) => `login:known:${name}|${address}`,
};

export class RateLimits {
  constructor(
    private readonly counter: AttemptCounter,
    private readonly settings: RateLimitSettings,
    /** how long an address stays known after a successful login of a name */
    private readonly knownAddressMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request of `action` from `address`; refuses it past the address's ceiling. */
  async admitAddress(action: AccountAction, address: string): Promise<void> {
    const window = await this.counter.add(keys.address(action, address), this.settings.windowMs);
    if (window.count > this.settings.perAddress) throw tooMany(window, this.now());
  }

  /** Refuses a login before its verification when its failures have reached a ceiling. */
  async admitLogin(name: string, address: string): Promise<void> {
    const pair = await this.counter.get(keys.failedPair(name, address));
    if (pair.count >= this.settings.perName) throw tooMany(pair, this.now());
    const all = await this.counter.get(keys.failedName(name));
    if (all.count < this.settings.perNameAllAddresses) return;
    const known = await this.counter.get(keys.knownAddress(name, address));
    if (known.count === 0) throw tooMany(all, this.now());
  }

  async loginFailed(name: string, address: string): Promise<void> {
    await this.counter.add(keys.failedPair(name, address), this.settings.windowMs);
    await this.counter.add(keys.failedName(name), this.settings.windowMs);
  }

  /** A successful login or registration: the address is known for the name from now on. */
  async signedIn(name: string, address: string): Promise<void> {
    await this.counter.clear(keys.failedPair(name, address));
    // A fresh window from this login on, so an address in daily use stays known.
    await this.counter.clear(keys.knownAddress(name, address));
    await this.counter.add(keys.knownAddress(name, address), this.knownAddressMs);
  }
}
