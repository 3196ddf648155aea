/**
 * Saving a file the user asked for. In the Android app a page download goes nowhere, so
 * the file goes to the platform's share or save sheet through the "FileSave" plugin;
 * everywhere else (browser, desktop shell) it is the page's own download.
 */
import { env, type SavedFile } from './environment';

export const FILE_SAVE_PLUGIN = 'FileSave';

/** The "FileSave" plugin of the phone bridge: shows the share or save sheet for one file. */
export interface FileSavePlugin {
  save(options: {
    fileName: string;
    mimeType: string;
    /** the file's bytes in standard Base64 */
    data: string;
  }): Promise<{ saved: boolean }>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Saves the file; false when the user dismissed the Android sheet without saving. */
export async function saveFile(file: SavedFile): Promise<boolean> {
  const page = env();
  if (page.bridge.isNativePlatform() && page.bridge.getPlatform() === 'android') {
    const result = await page.bridge.plugin<FileSavePlugin>(FILE_SAVE_PLUGIN).save({
      fileName: file.name,
      mimeType: file.type,
      data: base64Of(file.data),
    });
    return result?.saved !== false;
  }
  page.download(file);
  return true;
}
