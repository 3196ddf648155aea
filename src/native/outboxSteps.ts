/*
 * Covers three steps of an outbox run: reading the queue, sending one change, and checking the
 * server's answer. readOutbox supplies the mutations, sendMutation turns one into a create or
 * update request, and verifySyncedResponse takes the answer together with that same mutation.
 * Nothing here alters the queue or a local record; a failed step shows up as a thrown error. The
 * auth context is asserted again after waiting, since it may change while a step is pending.
 */
import { assertAuthContext, type AuthContext } from '../auth';
import {
  createRemoteNoteRaw,
  updateRemoteNoteRaw,
  type ApiRequestOptions,
  type EncryptedNote,
} from '../api';
import { decryptField } from '../crypto';
import { listOutbox } from './localNotes';
import type { OutboxMutation } from './types';

/** Every request of an outbox run: a 401 is reported by the run, not by the page-wide handler. */
export const OUTBOX_REQUEST_OPTIONS: ApiRequestOptions = { notifyUnauthorized: false };

export const OutboxMessages = {
  accountMismatch: '同步账号与当前认证上下文不匹配',
  offline: '当前设备离线，本地 mutation 已保留',
  duplicateMutationId: '本地 bridge 返回了重复的 mutationId',
  cap: (limit: number) => `单次同步超过 ${limit} 条 mutation，剩余队列已保留`,
  repeatedMutation: '本地 bridge 完成 mutation 后仍返回同一队列项，已停止重复发送',
  createWithRevision: 'create mutation 的 expectedRevision 必须为 null',
  updateWithoutRevision: 'update mutation 缺少有效的 expectedRevision',
  answerDiffers: '服务端返回内容与本地待同步内容不一致，本地待同步数据已保留',
  answerUndecryptable: (message: string) =>
    `服务端返回的同步密文无法通过当前内容密钥验证，本地待同步数据已保留：${message}`,
  completedOtherNote: '本地 bridge 返回的完成笔记与 mutation 不匹配',
  supersededNotPending: '本地 bridge 将 superseded mutation 返回为非 pending 状态',
  overQuota:
    '账号存储空间已满（含历史版本和“最近删除”），修改已保存在本机，尚未同步到云端。请删除不需要的备忘录并清空“最近删除”后再同步。',
} as const;

/**
 * Anything can be thrown in JavaScript, so a non-Error is turned into text: a thrown 'x' gives
 * 'x', a thrown undefined gives 'undefined'.
 */
export function messageOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** The server holds exactly this change: same memo, same ciphertext, same word count. */
export function serverMatchesMutation(note: EncryptedNote, mutation: OutboxMutation): boolean {
  // The answer is the server's JSON as it came: anything but an object matches nothing.
  return (
    typeof note === 'object' &&
    note !== null &&
    note.id === mutation.noteId &&
    note.title === mutation.title &&
    note.content === mutation.content &&
    note.plain_text === mutation.plainText &&
    note.word_count === mutation.wordCount
  );
}

/**
 * Rejects before any request when the operation and expectedRevision do not fit together: null for
 * a create, an integer from 1 up for an update.
 */
export async function sendMutation(
  mutation: OutboxMutation,
  context: AuthContext,
): Promise<EncryptedNote> {
  assertAuthContext(context);
  const body = {
    title: mutation.title,
    content: mutation.content,
    plain_text: mutation.plainText,
    word_count: mutation.wordCount,
  };
  if (mutation.operation === 'create') {
    if (mutation.expectedRevision !== null) throw new Error(OutboxMessages.createWithRevision);
    return createRemoteNoteRaw(body, mutation.noteId, context, OUTBOX_REQUEST_OPTIONS);
  }
  const expected = mutation.expectedRevision;
  // Revision 3 passes; null, 0 and 1.5 are refused. An operation that is neither create nor update
  // also ends here, under the same message.
  if (
    mutation.operation !== 'update' ||
    typeof expected !== 'number' ||
    !Number.isInteger(expected) ||
    expected < 1
  ) {
    throw new Error(OutboxMessages.updateWithoutRevision);
  }
  return updateRemoteNoteRaw(mutation.noteId, body, expected, context, OUTBOX_REQUEST_OPTIONS);
}

/**
 * Trusts the server's answer only when it repeats the sent ciphertext and decrypts under
 * the current key; otherwise the mutation stays queued and the local content untouched.
 */
export async function verifySyncedResponse(
  note: EncryptedNote,
  mutation: OutboxMutation,
  context: AuthContext,
): Promise<void> {
  assertAuthContext(context);
  // Comparing first means a differing answer is refused without decrypting, and the property reads
  // below are sure to have an object.
  if (!serverMatchesMutation(note, mutation)) throw new Error(OutboxMessages.answerDiffers);
  try {
    await Promise.all([
      decryptField(note.title),
      decryptField(note.content),
      decryptField(note.plain_text),
    ]);
  } catch (error) {
    // A context that changed during decryption is reported as such, not as undecryptable
    // ciphertext.
    assertAuthContext(context);
    throw new Error(OutboxMessages.answerUndecryptable(messageOf(error)), { cause: error });
  }
  assertAuthContext(context);
}

export async function readOutbox(
  accountId: string,
  context: AuthContext,
): Promise<OutboxMutation[]> {
  let mutations: OutboxMutation[];
  try {
    mutations = await listOutbox(accountId);
    assertAuthContext(context);
  } catch (error) {
    // A change of context wins over the read's own error.
    assertAuthContext(context);
    throw error;
  }
  // Ids a, b, a give a set of 2 against 3 entries, so the whole read is refused rather than one
  // entry dropped. The optional chaining lets a null entry count as the id undefined instead of
  // failing here.
  const ids = new Set(mutations.map((mutation) => mutation?.mutationId));
  if (ids.size !== mutations.length) throw new Error(OutboxMessages.duplicateMutationId);
  return mutations;
}
