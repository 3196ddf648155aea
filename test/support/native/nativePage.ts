/**
 * Test support: a page (Android app by default) with the simulated "LocalNotes"
 * repository on its bridge, and a signed-in account whose content key is held.
 */
import {
  activateAuthContext,
  keyIdentityOf,
  type AuthContext,
  type UserInfo,
} from '../../../src/auth';
import { encodeBase64, restoreContentKeyMaterial } from '../../../src/crypto';
import { SimulatedLocalNotes } from '../../../src/platform/simulated';
import {
  installTestEnvironment,
  type TestEnvironment,
  type TestEnvironmentOptions,
} from '../platform';

export interface NativePage {
  test: TestEnvironment;
  localNotes: SimulatedLocalNotes;
}

export function installNativePage(
  options: TestEnvironmentOptions & { localNotes?: SimulatedLocalNotes } = {},
): NativePage {
  const localNotes = options.localNotes ?? SimulatedLocalNotes.create();
  const test = installTestEnvironment({
    platform: 'android',
    ...options,
    plugins: { LocalNotes: localNotes.plugin, ...options.plugins },
  });
  return { test, localNotes };
}

export function testUser(id = 'user-1'): UserInfo {
  return { id, username: `name-${id}`, content_salt: 'c2FsdHNhbHRzYWx0c2FsdA==' };
}

/** Installs a fresh random content key for the user and activates a context for them. */
export async function signInLocally(
  user: UserInfo = testUser(),
  material = encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(32))),
  sessionToken = 'A'.repeat(43),
): Promise<{ context: AuthContext; material: string }> {
  await restoreContentKeyMaterial(material, keyIdentityOf(user));
  const context = activateAuthContext({ version: 2, session_token: sessionToken, user });
  return { context, material };
}
