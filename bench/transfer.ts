/**
 * Backup and import of the 1 000-memo account, each as a ratio to the raw list fetch
 * plus decryption of the same memos, taken in turns with it (the server in its own
 * process). Baseline: `fetchNoteSnapshot` (the list walk, nothing decrypted) and every
 * title, body and plain text opened with `decryptNote`, 16 at a time. The backup is
 * `exportEncryptedBackup` (the same walk, the integrity digest, the JSON text); the import
 * reads that backup into a fresh account with its password, re-encrypts every memo and
 * creates it through the notes endpoint (one request each). Each import's account is
 * registered and signed in outside the timing.
 */
import { LIST_DECRYPTIONS_IN_FLIGHT, decryptNote, fetchNoteSnapshot, mapOrdered } from '../src/api';
import { activateAuthContext, clearAuthContext, requireAuthContext } from '../src/auth';
import { forgetContentKey, unlockContentKey } from '../src/crypto';
import { exportEncryptedBackup, planImport, runImport, type PickedFile } from '../src/transfer';
import { countWords, htmlToPlainText } from '../src/ui/editor/text';
import { registerAccount, type Account } from '../test/support/api/serverPage';
import { installDomParser } from '../test/support/dom';
import { check } from './check';
import type { BenchModule } from './module';
import { PASSWORD, type Seed } from './seed';
import { interleaved, spread, timed, type BenchLine } from './stats';

const SIZE = 1_000;

async function signIn(account: Account): Promise<void> {
  const { user } = account.record;
  await unlockContentKey(PASSWORD, user.content_salt, `${user.id}:${user.content_salt}`);
  activateAuthContext(account.record);
}

function describeBody(html: string) {
  const doc = new DOMParser().parseFromString('', 'text/html');
  return { plain_text: htmlToPlainText(html, doc), word_count: countWords(html) };
}

function pickedBackup(bytes: Uint8Array<ArrayBuffer>): PickedFile {
  return { name: 'backup.json', size: bytes.length, arrayBuffer: async () => bytes.buffer };
}

async function listAndDecrypt(): Promise<void> {
  const snapshot = await fetchNoteSnapshot(requireAuthContext());
  const notes = await mapOrdered(snapshot.notes, LIST_DECRYPTIONS_IN_FLIGHT, decryptNote);
  check(notes.length === SIZE, `list: ${notes.length} memos`);
  check(
    notes.every((note) => note.encryption_error === undefined),
    'list: placeholders',
  );
}

function line(what: string, pairs: Awaited<ReturnType<typeof interleaved>>): BenchLine {
  return {
    what,
    target: 'reported',
    figure: spread(pairs.ratios),
    unit: '×',
    detail: `${spread(pairs.measured).median.toFixed(0)} ms vs ${spread(pairs.baseline).median.toFixed(0)} ms`,
  };
}

async function benchTransfer(seed: Seed, runs: number): Promise<BenchLine[]> {
  const source = seed.lists.get(SIZE);
  check(source !== undefined, `no seeded list of ${SIZE}`);
  installDomParser();
  let backup: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  try {
    await signIn(source.account);
    const makeBackup = async () => {
      const { file, count } = await exportEncryptedBackup();
      check(count === SIZE, `backup: ${count} memos`);
      backup = file.data;
    };
    const backupPairs = await interleaved(
      () => timed(makeBackup),
      () => timed(listAndDecrypt),
      runs,
    );

    // The baseline runs under the source account, each import under an account of its own.
    const importOnce = async (): Promise<number> => {
      await signIn(await registerAccount(seed.server.origin, 'benchimport'));
      const ms = await timed(async () => {
        const plan = await planImport(pickedBackup(backup));
        check(plan.kind === 'password', 'import: another account must be asked for its password');
        const summary = await runImport(await plan.unlock(PASSWORD), { describeBody });
        check(
          summary.imported === SIZE && summary.failed.length === 0,
          `import: ${summary.imported} imported, ${summary.failed.length} failed`,
        );
      });
      await signIn(source.account);
      return ms;
    };
    const importPairs = await interleaved(
      importOnce,
      () => timed(listAndDecrypt),
      Math.min(runs, 3),
    );

    const base = 'list fetch + decryption of the same memos';
    return [
      line(`encrypted backup of ${SIZE} memos ÷ ${base}`, backupPairs),
      line(`import of a ${SIZE}-memo backup into another account ÷ ${base}`, importPairs),
    ];
  } finally {
    clearAuthContext();
    forgetContentKey();
  }
}

export const transferModule: BenchModule = {
  name: 'backup and import',
  run: ({ seed, runs }) => benchTransfer(seed, runs),
};
