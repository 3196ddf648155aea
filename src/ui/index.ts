// The screens as the page entry sees them: the app shell, and the stored colour scheme
// to apply before the first render.
export { AppShell } from './shell';
export { applyAppearance, readAppearance } from './appearance';
