/** Errors of the account security flows; callers tell them apart by `name`. */

/** The current password typed to confirm was wrong; nothing changed. */
export class WrongPasswordError extends Error {
  override readonly name = 'WrongPasswordError';
  constructor() {
    super('当前密码错误');
  }
}

/** The new password breaks a rule; nothing was sent. */
export class NewPasswordRuleError extends Error {
  override readonly name = 'NewPasswordRuleError';
}

/** Unsaved edits on this page: they would stay under the old key. */
export class UnsavedEditsError extends Error {
  override readonly name = 'UnsavedEditsError';
  constructor() {
    super('请先保存或放弃当前的未保存修改，再修改密码');
  }
}

/** The memos kept changing while the change was prepared; nothing changed. */
export class AccountKeepsChangingError extends Error {
  override readonly name = 'AccountKeepsChangingError';
  constructor() {
    super('修改密码期间备忘录多次发生变化，密码未修改，请稍后重试');
  }
}

/** The whole account is more than the server takes in one password change; nothing changed. */
export class AccountTooLargeError extends Error {
  override readonly name = 'AccountTooLargeError';
  constructor() {
    super(
      '备忘录、历史版本和“最近删除”合计过大，服务器无法一次完成修改密码，密码未修改。可先清空“最近删除”后重试',
    );
  }
}

/** The account was deleted by someone else's hand meanwhile, or the typed confirmation is off. */
export class DeleteConfirmationError extends Error {
  override readonly name = 'DeleteConfirmationError';
}

/** The previous password opens none of the edits held under the earlier key; nothing changed. */
export class WrongPreviousPasswordError extends Error {
  override readonly name = 'WrongPreviousPasswordError';
  constructor() {
    super('旧密码不正确，待同步的修改和草稿均未改变');
  }
}

/** The device kept no salt of an earlier key, so the held edits cannot be opened here. */
export class PreviousKeyUnknownError extends Error {
  override readonly name = 'PreviousKeyUnknownError';
  constructor() {
    super('本机没有记录修改密码前的密钥参数，无法转换这些修改；它们仍保留在本机');
  }
}
