/**
 * Copies a diagnostic text for the user. The clipboard's text writing is used only in a
 * secure context, where the platform offers it reliably; elsewhere the page falls back
 * to a hidden text field and the copy command.
 */
import { env } from '../platform';
import { ClipboardUnavailableError } from './errors';

export async function copyToClipboard(text: string): Promise<void> {
  const page = env();
  const writeText = page.clipboard.writeText;
  if (writeText && page.isSecureContext) {
    await writeText(text);
    return;
  }
  if (!page.clipboard.execCopy(text)) throw new ClipboardUnavailableError();
}

/** "复制失败：{message}" for a failed copy. */
export function copyFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `复制失败：${message}`;
}
