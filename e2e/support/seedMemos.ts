/**
 * A long list for a journey, written before the page opens: an account registered
 * through the server's endpoint and memos sent by another client of it, sealed in Node
 * under the account's own key.
 */
import { clearAuthContext } from '../../src/auth';
import { encryptField, forgetContentKey } from '../../src/crypto';
import {
  PASSWORD,
  installServerPage,
  otherClient,
  registerAccount,
  signIn,
} from '../../test/support/api/serverPage';

export interface SeededAccount {
  username: string;
  password: string;
}

export interface SeedOptions {
  /** the start of the account's user name */
  lead: string;
  count: number;
  titleOf: (i: number) => string;
}

/**
 * Waits until the server's clock (the same machine's) has passed the memo's time. The list
 * orders memos of one time by id, so two memos written within one millisecond would be
 * listed in either order, and journeys find rows and ranges by the order of the titles.
 */
async function laterMillisecondThan(memo: Record<string, unknown>): Promise<void> {
  const stamp = Date.parse(String(memo.updated_at));
  if (Number.isNaN(stamp)) throw new Error(`memo without a time: ${JSON.stringify(memo)}`);
  while (Date.now() <= stamp) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Registers an account and writes `count` memos; memo i is older than memo i + 1. */
export async function seedMemos(origin: string, options: SeedOptions): Promise<SeededAccount> {
  installServerPage(origin);
  const account = await registerAccount(origin, options.lead);
  await signIn(account);
  try {
    for (let i = 0; i < options.count; i += 1) {
      const created = await otherClient(origin, account.token, 'POST', '/api/v2/notes', {
        title: await encryptField(options.titleOf(i)),
        content: await encryptField(`<p>第 ${i} 条</p>`),
        plain_text: await encryptField(`第 ${i} 条`),
        word_count: 3,
      });
      if (created.status !== 201) {
        throw new Error(`memo ${i} was not created: ${created.status}`);
      }
      await laterMillisecondThan(created.body);
    }
  } finally {
    clearAuthContext();
    forgetContentKey();
  }
  return { username: account.username, password: PASSWORD };
}
