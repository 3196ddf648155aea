// The sign-in screen and the debug log it offers after a failed account request.
export { SignInScreen } from './SignInScreen';
export type { SignInScreenProps } from './SignInScreen';
