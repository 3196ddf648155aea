// Account security: change the password, sign out everywhere, delete the account.
export {
  AccountKeepsChangingError,
  DeleteConfirmationError,
  NewPasswordRuleError,
  UnsavedEditsError,
  WrongPasswordError,
} from './errors';
export { changePassword, checkNewPassword } from './changePassword';
export type { ChangePasswordOptions, ChangePasswordProgress } from './changePassword';
export { logoutEverywhere } from './logoutEverywhere';
export { deleteAccount } from './deleteAccount';
