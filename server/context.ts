/**
 * What the feature plugins share: storage, resolved settings, the server secret, the
 * rate-limit counts and the clock. Handed to each plugin as its options.
 */
import type { AttemptCounter } from './accounts/attemptCounter';
import type { ServerSecret } from './secret';
import type { ResolvedSettings } from './settings';
import type { Storage } from './storage/types';

export interface ServerContext {
  storage: Storage;
  settings: ResolvedSettings;
  secret: ServerSecret;
  /** counts of the rate limits */
  attempts: AttemptCounter;
}

export function isoNow(ctx: ServerContext): string {
  return new Date(ctx.settings.now()).toISOString();
}
