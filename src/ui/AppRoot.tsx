/**
 * The root component until the app shell takes its place: the sign-in screen while the
 * page is locked, and a plain signed-in state after it.
 */
import { useState } from 'react';
import { SignInScreen } from './signin/SignInScreen';
import './theme.css';

export const SIGNED_IN_PLACEHOLDER = '已登录';

export function AppRoot() {
  const [unlocked, setUnlocked] = useState(false);
  if (!unlocked) return <SignInScreen onUnlock={() => setUnlocked(true)} />;
  return (
    <main className="app-placeholder">
      <p role="status">{SIGNED_IN_PLACEHOLDER}</p>
    </main>
  );
}
