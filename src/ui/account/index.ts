// The account menu of the list footer, and the idle lock the shell runs.
export { AccountMenu } from './AccountMenu';
export type { AccountMenuProps } from './AccountMenu';
export { useIdleLock, readIdleLockMinutes, IDLE_LOCK_KEY } from './idleLock';
export { HeldEditsPrompt } from './HeldEditsPrompt';
