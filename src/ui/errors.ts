// Errors raised by the screens' own procedures.

export const CLIPBOARD_UNSUPPORTED_MESSAGE = '当前环境不支持剪贴板写入';

/** Neither the clipboard's text writing nor the copy command could copy the text. */
export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';

  constructor(message = CLIPBOARD_UNSUPPORTED_MESSAGE) {
    super(message);
  }
}
