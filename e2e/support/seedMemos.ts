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
    }
  } finally {
    clearAuthContext();
    forgetContentKey();
  }
  return { username: account.username, password: PASSWORD };
}
