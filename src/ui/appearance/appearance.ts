/**
 * The colour scheme chosen on this device: follow the system, or always light or dark.
 * The choice lives in local storage (per device, not per account) and shows as
 * data-theme on the root element; "system" leaves the attribute off, and the theme's
 * media query follows the device.
 */
import { env, type Unsubscribe } from '../../platform';

export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCE_KEY = 'memo_appearance:v1';

export const APPEARANCE_LABELS: Record<Appearance, string> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

function parse(value: string | null): Appearance {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The stored choice; "system" when none is stored or storage is blocked. */
export function readAppearance(): Appearance {
  try {
    return parse(env().localStorage.getItem(APPEARANCE_KEY));
  } catch {
    return 'system';
  }
}

export function applyAppearance(choice: Appearance, root: HTMLElement): void {
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

/** Applies and stores the choice; a blocked storage keeps it for this page only. */
export function chooseAppearance(choice: Appearance, root: HTMLElement): void {
  applyAppearance(choice, root);
  try {
    if (choice === 'system') env().localStorage.removeItem(APPEARANCE_KEY);
    else env().localStorage.setItem(APPEARANCE_KEY, choice);
  } catch {
    // the choice still holds on this page
  }
}

const NEXT: Record<Appearance, Appearance> = { system: 'light', light: 'dark', dark: 'system' };

export function nextAppearance(choice: Appearance): Appearance {
  return NEXT[choice];
}

/** Follows a choice made in another page of this device. */
export function followStoredAppearance(
  root: HTMLElement,
  onChange: (choice: Appearance) => void,
): Unsubscribe {
  return env().events.onStorageChange((change) => {
    if (change.key !== APPEARANCE_KEY && change.key !== null) return;
    const choice = parse(change.key === null ? null : change.newValue);
    applyAppearance(choice, root);
    onChange(choice);
  });
}
