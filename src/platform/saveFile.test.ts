/*
 * Runs `saveFile` against an installed test environment and checks which way the file took: the
 * recorded page downloads in the browser, the recorded `FileSave` calls on Android.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveFile } from './saveFile';
import { installTestEnvironment } from '../../test/support/platform';

const file = {
  name: '备份.json',
  type: 'application/json',
  data: new TextEncoder().encode('{"a":"备"}'),
};

afterEach(() => {
  // Installs the environment anew, so an 'android' choice does not stay in place for whatever runs
  // next.
  installTestEnvironment();
});

describe('saving a file', () => {
  it('hands it to the page download in the browser', async () => {
    const test = installTestEnvironment({ platform: 'browser' });
    expect(await saveFile(file)).toBe(true);
    expect(test.downloads).toEqual([file]);
    expect(test.fileSave.calls).toEqual([]);
  });

  it('goes through the share or save sheet in the Android app, never the page download', async () => {
    const test = installTestEnvironment({ platform: 'android' });
    expect(await saveFile(file)).toBe(true);
    expect(test.downloads).toEqual([]);
    expect(test.fileSave.calls).toHaveLength(1);
    const call = test.fileSave.calls[0]!;
    expect(call).toMatchObject({ fileName: '备份.json', mimeType: 'application/json' });
    // `atob` gives one character per byte, and 备 takes three bytes in UTF-8, so the bytes are
    // rebuilt before decoding.
    expect(new TextDecoder().decode(Uint8Array.from(atob(call.data), (c) => c.charCodeAt(0)))).toBe(
      '{"a":"备"}',
    );
  });

  it('answers false when the user dismisses the sheet', async () => {
    const test = installTestEnvironment({ platform: 'android' });
    test.fileSave.dismiss = true;
    expect(await saveFile(file)).toBe(false);
  });
});
