/** Which of the four screens the shell shows. "checking" is only ever the first. */
export type Lifecycle = 'checking' | 'locked' | 'unlocked' | 'locking';
