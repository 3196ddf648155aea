import { installEnvironment, type PageEnvironment } from '../../../src/platform/environment';

/*
 * Test support: the real WebCrypto of the test runner behind gates, so a test can stop a
 * crypto call mid-way, change the key holder, and then let the call finish or fail.
 */

export type GatedOperation = 'deriveBits' | 'importKey' | 'encrypt' | 'decrypt';

export interface CryptoGate {
  /** resolves once the held call has arrived and is waiting */
  readonly reached: Promise<void>;
  /** lets the held call go on to the real crypto service */
  release(): void;
  /** makes the held call fail with this error */
  fail(error: unknown): void;
}

interface PendingGate {
  arrive(): void;
  opened: Promise<void>;
}

export interface GatedCrypto {
  readonly crypto: Crypto;
  /** the next call of the operation waits at the returned gate */
  hold(operation: GatedOperation): CryptoGate;
}

export function createGatedCrypto(real: Crypto = globalThis.crypto): GatedCrypto {
  const queues = new Map<GatedOperation, PendingGate[]>();

  function hold(operation: GatedOperation): CryptoGate {
    let arrive!: () => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    let release!: () => void;
    let fail!: (error: unknown) => void;
    const opened = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    opened.catch(() => undefined);
    const queue = queues.get(operation) ?? [];
    queue.push({ arrive, opened });
    queues.set(operation, queue);
    return { reached, release, fail };
  }

  async function pass<T>(operation: GatedOperation, run: () => Promise<T>): Promise<T> {
    const gate = queues.get(operation)?.shift();
    if (gate) {
      gate.arrive();
      await gate.opened;
    }
    return run();
  }

  const subtle = real.subtle;
  const gatedSubtle = {
    deriveBits: (...args: Parameters<SubtleCrypto['deriveBits']>) =>
      pass('deriveBits', () => subtle.deriveBits(...args)),
    importKey: (...args: Parameters<SubtleCrypto['importKey']>) =>
      pass('importKey', () =>
        (subtle.importKey as (...a: unknown[]) => Promise<CryptoKey>)(...args),
      ),
    encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) =>
      pass('encrypt', () => subtle.encrypt(...args)),
    decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) =>
      pass('decrypt', () => subtle.decrypt(...args)),
  };
  const crypto = {
    subtle: gatedSubtle,
    getRandomValues: <T extends ArrayBufferView<ArrayBuffer>>(array: T) =>
      real.getRandomValues(array),
    randomUUID: () => real.randomUUID(),
  } as unknown as Crypto;
  return { crypto, hold };
}

/** Installs a page environment whose only working part is the given crypto service. */
export function installCryptoEnvironment(crypto: Crypto): void {
  installEnvironment({ crypto } as unknown as PageEnvironment);
}
