import type { SavedFile } from '..';
import type { FileSavePlugin } from '..';

/** One call of the simulated share or save sheet. */
export interface FileSaveCall {
  fileName: string;
  mimeType: string;
  /** the bytes as handed over, Base64 */
  data: string;
}

/**
 * The "FileSave" plugin of the simulated Android app: records every call and answers as
 * the user's choice says (saved, or the sheet dismissed). Given a `deliver` step (the dev
 * page passes the browser's download), it also hands the file on, so that a simulated app
 * in Chromium really produces the file.
 */
export class SimulatedFileSave implements FileSavePlugin {
  readonly calls: FileSaveCall[] = [];
  dismiss = false;

  constructor(private readonly deliver?: (file: SavedFile) => void) {}

  async save(options: {
    fileName: string;
    mimeType: string;
    data: string;
  }): Promise<{ saved: boolean }> {
    if (typeof options?.fileName !== 'string' || typeof options.data !== 'string') {
      throw Object.assign(new Error('fileName 和 data 必须是文本'), { code: 'INVALID_ARGUMENT' });
    }
    this.calls.push({ fileName: options.fileName, mimeType: options.mimeType, data: options.data });
    if (this.dismiss) return { saved: false };
    const bytes = Uint8Array.from(atob(options.data), (c) => c.charCodeAt(0));
    this.deliver?.({ name: options.fileName, type: options.mimeType, data: bytes });
    return { saved: true };
  }
}
