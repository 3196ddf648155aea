// Account security: change the password, sign out everywhere, delete the account.
export {
  AccountKeepsChangingError,
  AccountTooLargeError,
  DeleteConfirmationError,
  NewPasswordRuleError,
  PreviousKeyUnknownError,
  UnsavedEditsError,
  WrongPreviousPasswordError,
  WrongPasswordError,
} from './errors';
export { changePassword, checkNewPassword } from './changePassword';
export type { ChangePasswordOptions, ChangePasswordProgress } from './changePassword';
export { logoutEverywhere } from './logoutEverywhere';
export { deleteAccount } from './deleteAccount';
export { carryOverHeldEdits, findHeldEdits, hasHeldEdits, NO_HELD_EDITS } from './carryOver';
export type { CarryOverResult, HeldEdits } from './carryOver';
