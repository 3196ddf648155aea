// The screens as the page entry sees them: the app shell and nothing else.
export { AppShell } from './shell';
