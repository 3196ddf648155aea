/** A button that steps through the device's colour scheme: follow the system, light, dark. */
import { Monitor, Moon, Sun } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  APPEARANCE_LABELS,
  chooseAppearance,
  followStoredAppearance,
  nextAppearance,
  readAppearance,
  type Appearance,
} from './appearance';

const ICONS = { system: Monitor, light: Sun, dark: Moon } as const;

export function AppearanceButton() {
  // The function itself is passed, not its result, so React reads storage for the first render and
  // not on later ones.
  const [choice, setChoice] = useState<Appearance>(readAppearance);
  // The effect hands back the unsubscribe function, so unmounting ends the following. React keeps
  // setChoice the same between renders, so an empty dependency list is enough.
  useEffect(() => followStoredAppearance(document.documentElement, setChoice), []);
  const Icon = ICONS[choice];
  const name = `外观：${APPEARANCE_LABELS[choice]}`;
  return (
    <button
      type="button"
      className="icon-button"
      title={`${name}（点按切换：跟随系统 / 浅色 / 深色）`}
      aria-label={name}
      onClick={() => {
        // Browsers send storage events to other pages, not to the one that wrote, so this button
        // has to update its own state.
        const next = nextAppearance(choice);
        chooseAppearance(next, document.documentElement);
        setChoice(next);
      }}
    >
      <Icon size={18} aria-hidden="true" />
    </button>
  );
}
