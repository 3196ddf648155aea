/** The keys of the encrypted drafts in a test page's local storage. */
export function draftKeys(test: {
  readonly localStorage: Pick<Storage, 'length' | 'key'>;
}): string[] {
  const keys: string[] = [];
  for (let index = 0; index < test.localStorage.length; index += 1) {
    const key = test.localStorage.key(index);
    if (key?.startsWith('memo_encrypted_draft:v2:')) keys.push(key);
  }
  return keys;
}
