/** Shared pieces of the backup, export and import tests. */
import { createRemoteNote, type Note } from '../../../src/api';
import { countWords, htmlToPlainText } from '../../../src/ui/editor/text';
import type { BodyText, PickedFile } from '../../../src/transfer';

/** The editor's own text rules, as the screens hand them to an import. */
export function describeBody(html: string): BodyText {
  const doc = new DOMParser().parseFromString('<!doctype html><body></body>', 'text/html');
  const plain = htmlToPlainText(html, doc);
  return { plain_text: plain, word_count: countWords(html) };
}

export function picked(name: string, data: Uint8Array | string): PickedFile {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return {
    name,
    size: bytes.length,
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

export const FORMATTED = [
  {
    title: '周报 第一周',
    content:
      '<h2>目标</h2><ul><li><p>完成<strong>备份</strong></p></li><li><p><em>测试</em>导入</p></li></ul>' +
      '<p style="text-align: center">居中的<mark>重点</mark>文字</p>',
  },
  { title: '购物清单', content: '<ol><li><p>牛奶</p></li><li><p>鸡蛋</p></li></ol>' },
  { title: 'English note', content: '<p>Plain <s>old</s> <u>text</u></p>' },
];

/** Creates the formatted memos on the server through the client, as the editor would save them. */
export async function createFormattedMemos(): Promise<Note[]> {
  const notes: Note[] = [];
  for (const memo of FORMATTED) {
    notes.push(await createRemoteNote({ ...memo, ...describeBody(memo.content) }));
  }
  return notes;
}
