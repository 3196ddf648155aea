// The app shell: the root screen with the lock lifecycle.
export { AppShell } from './AppShell';
