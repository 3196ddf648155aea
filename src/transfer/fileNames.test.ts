/*
 * Pins the naming helpers to literal results, so a change to the length limit, the fallback title,
 * the replacement character or the timestamp layout fails here.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, safeFileStem, UniqueFileNames } from './fileNames';

describe('file names of exported memos', () => {
  it.each([
    ['会议记录', '会议记录'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\tand\nnew line', 'tab and new line'],
    ['ends with dots...', 'ends with dots'],
    ['  spaced  ', 'spaced'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['', '无标题'],
    ['...', '无标题'],
    ['x'.repeat(200), 'x'.repeat(80)],
    ['表'.repeat(100), '表'.repeat(80)],
  ])('%j becomes %j', (title, stem) => {
    expect(safeFileStem(title)).toBe(stem);
  });

  it('keeps names unique without regard to case', () => {
    // One instance has to take all four stems, because the names already used are held in it.
    const names = new UniqueFileNames();
    expect(['Note', 'note', 'NOTE', 'other'].map((stem) => names.take(stem, '.md'))).toEqual([
      'Note.md',
      'note (2).md',
      'NOTE (3).md',
      'other.md',
    ]);
  });

  it('names the backup after the local time', () => {
    // Date counts months from 0, so 0 is January and must print as 01.
    expect(backupFileName(new Date(2026, 0, 5, 7, 8))).toBe('norvane-backup-20260105-0708.json');
  });
});
