// The device's colour scheme: applied before the first render, chosen from the list's footer.
export {
  APPEARANCE_KEY,
  APPEARANCE_LABELS,
  applyAppearance,
  readAppearance,
  type Appearance,
} from './appearance';
export { AppearanceButton } from './AppearanceButton';
