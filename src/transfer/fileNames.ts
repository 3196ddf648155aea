/**
 * File names that every common system accepts: no characters that Windows, macOS or
 * Linux refuse or treat specially, no reserved device names, no trailing dot or space,
 * a bounded length, and unique without regard to case (Windows and macOS ignore it).
 */

// Control characters are exactly what must not stand in a file name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const STEM_MAX = 80;

/** A safe stem (without extension) for a title. */
export function safeFileStem(title: string, fallback = '无标题'): string {
  let stem = title.normalize('NFC').replace(/\s+/g, ' ').replace(FORBIDDEN, '_').trim();
  stem = Array.from(stem).slice(0, STEM_MAX).join('');
  stem = stem.replace(/[. ]+$/, '').replace(/^[. ]+/, '');
  if (stem === '') stem = fallback;
  if (RESERVED.test(stem)) stem = `_${stem}`;
  return stem;
}

/** Hands out unique names within one archive. */
export class UniqueFileNames {
  private readonly used = new Set<string>();

  take(stem: string, extension: string): string {
    let name = `${stem}${extension}`;
    for (let n = 2; this.used.has(name.toLowerCase()); n += 1) name = `${stem} (${n})${extension}`;
    this.used.add(name.toLowerCase());
    return name;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYYMMDD-HHmm" in the device's local time, for the names of downloaded files. */
export function fileTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}`
  );
}

export function backupFileName(date: Date): string {
  return `norvane-backup-${fileTimestamp(date)}.json`;
}

export function exportFileName(date: Date): string {
  return `norvane-export-${fileTimestamp(date)}.zip`;
}
