/**
 * The memo list as the page loads it: `fetchAllNotes` walks the server's snapshot over
 * loopback HTTP (pages of 100) and opens every title and plain text. Baseline: the same
 * fields opened with crypto.subtle directly (no fetch, no key holder, no checks), with
 * the same 16 decryptions in flight. A second figure opens the same records with the
 * client's list decryption alone (no fetch), to tell the cipher's share from the paging's.
 */
import { LIST_DECRYPTIONS_IN_FLIGHT, decryptListItems, fetchAllNotes, type Note } from '../src/api';
import {
  check,
  checkOrder,
  measure,
  pool,
  samplePositions,
  type BenchAccount,
  type Figure,
} from './support';

const decoder = new TextDecoder();

async function rawOpen(key: CryptoKey, field: string): Promise<string> {
  const [, iv, sealed] = field.split(':');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv ?? '', 'base64'), tagLength: 128 },
    key,
    Buffer.from(sealed ?? '', 'base64'),
  );
  return decoder.decode(plain);
}

function checkDecryptedList(notes: readonly Note[], bench: BenchAccount): void {
  checkOrder(
    'fetchAllNotes',
    notes.map((note) => note.id),
    bench.expected,
  );
  const broken = notes.filter((note) => note.encryption_error !== undefined).length;
  check(broken === 0, `fetchAllNotes: ${broken} memos came back as placeholders`);
  for (const i of samplePositions(notes.length)) {
    const note = notes[i] as Note;
    const seeded = bench.expected[i];
    check(
      note.title === seeded?.title,
      `fetchAllNotes: title ${i} is "${note.title}", seeded "${seeded?.title}"`,
    );
    check(
      note.plain_text === seeded?.plainText,
      `fetchAllNotes: plain text ${i} differs from the seeded one`,
    );
  }
}

export async function benchListDecrypt(bench: BenchAccount, runs: number): Promise<Figure[]> {
  // One checked load before timing, which is also the warm-up: a run that decrypts the
  // wrong list, or nothing, stops here instead of printing a figure.
  const first = await fetchAllNotes();
  checkDecryptedList(first.notes, bench);

  const measured = await measure(
    async () => {
      const list = await fetchAllNotes();
      check(
        list.notes.length === bench.expected.length,
        `fetchAllNotes: ${list.notes.length} memos`,
      );
    },
    runs,
    0,
  );

  const fields = bench.expected.flatMap((memo) => [memo.sealedTitle, memo.sealedPlainText]);
  const opened = await pool(fields, LIST_DECRYPTIONS_IN_FLIGHT, (field) =>
    rawOpen(bench.rawKey, field),
  );
  for (const i of samplePositions(bench.expected.length)) {
    check(
      opened[2 * i] === bench.expected[i]?.title,
      `raw baseline: title ${i} differs from the seeded one`,
    );
  }
  const baseline = await measure(
    () => pool(fields, LIST_DECRYPTIONS_IN_FLIGHT, (field) => rawOpen(bench.rawKey, field)),
    runs,
    0,
  );

  const records = first.encrypted_notes;
  const items = await decryptListItems(records);
  checkDecryptedList(
    items.map((item) => item.note),
    bench,
  );
  const clientCipher = await measure(() => decryptListItems(records), runs, 0);

  const baselineName = `crypto.subtle.decrypt of the same ${fields.length} fields`;
  return [
    {
      name: `fetchAllNotes, ${bench.expected.length} memos (HTTP pages + titles and plain texts)`,
      measured,
      baselineName,
      baseline,
    },
    {
      name: `decryptListItems over the same ${records.length} records, no fetch`,
      measured: clientCipher,
      baselineName,
      baseline,
    },
  ];
}
