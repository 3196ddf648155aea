import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { installTestEnvironment } from '../../../test/support/platform';
import {
  APPEARANCE_KEY,
  applyAppearance,
  chooseAppearance,
  followStoredAppearance,
  nextAppearance,
  readAppearance,
  type Appearance,
} from './appearance';

/** The root element as far as the module touches it. */
function fakeRoot(): HTMLElement & { attributes: Map<string, string> } {
  // The map is exposed beside the two methods, so a test can tell a removed attribute from one
  // that is set.
  const attributes = new Map<string, string>();
  return {
    attributes,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    removeAttribute: (name: string) => attributes.delete(name),
  } as unknown as HTMLElement & { attributes: Map<string, string> };
}

describe('stored appearance', () => {
  it.each<[string | null, Appearance]>([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'system'],
  ])('reads %s as %s', (stored, expected) => {
    // An unknown value such as 'sepia' falls back to 'system', as a missing entry does.
    const page = installTestEnvironment();
    if (stored !== null) page.localStorage.setItem(APPEARANCE_KEY, stored);
    expect(readAppearance()).toBe(expected);
  });

  it.each<[Appearance, string | undefined, string | null]>([
    ['system', undefined, null],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
  ])('choosing %s sets the attribute and the stored entry', (choice, attribute, stored) => {
    const page = installTestEnvironment();
    // Storage and the attribute both start as dark, so the 'system' row proves that choosing it
    // removes them; from an empty start it would pass without any removal.
    page.localStorage.setItem(APPEARANCE_KEY, 'dark');
    const root = fakeRoot();
    root.attributes.set('data-theme', 'dark');
    chooseAppearance(choice, root);
    expect(root.attributes.get('data-theme')).toBe(attribute);
    expect(page.localStorage.getItem(APPEARANCE_KEY)).toBe(stored);
  });

  it('steps system → light → dark → system', () => {
    expect([nextAppearance('system'), nextAppearance('light'), nextAppearance('dark')]).toEqual([
      'light',
      'dark',
      'system',
    ]);
  });

  it('follows a choice made in another page, and a cleared storage', () => {
    const page = installTestEnvironment();
    const root = fakeRoot();
    applyAppearance('light', root);
    const seen: Appearance[] = [];
    const stop = followStoredAppearance(root, (choice) => seen.push(choice));
    // A change to an unrelated key must be ignored; the final list of seen choices would otherwise
    // hold an extra entry.
    page.events.storage.emit({ key: 'other', oldValue: null, newValue: 'x' });
    page.events.storage.emit({ key: APPEARANCE_KEY, oldValue: null, newValue: 'dark' });
    expect(root.attributes.get('data-theme')).toBe('dark');
    // A null key is how the browser reports that the whole storage was cleared, which counts as a
    // return to 'system'.
    page.events.storage.emit({ key: null, oldValue: null, newValue: null });
    expect(root.attributes.has('data-theme')).toBe(false);
    stop();
    // Emitted after stop(), so 'light' must not show up in the list.
    page.events.storage.emit({ key: APPEARANCE_KEY, oldValue: null, newValue: 'light' });
    expect(seen).toEqual(['dark', 'system']);
  });
});

describe('theme palettes', () => {
  const css = fs.readFileSync(new URL('../theme.css', import.meta.url), 'utf8');

  // Reads one rule into a map from property name to value. It takes the first place where the
  // opening text occurs and ends at the next closing brace, so the rule must not contain nested
  // blocks. Runs of white space shrink to one space, so line breaks within a value make no
  // difference.
  function block(opening: string): Map<string, string> {
    const start = css.indexOf(opening);
    expect(start).toBeGreaterThanOrEqual(0);
    const body = css.slice(start + opening.length, css.indexOf('}', start));
    return new Map(
      [...body.matchAll(/(--[\w-]+|color-scheme):\s*([^;]+);/g)].map(
        ([, name = '', value = '']) => [name, value.replace(/\s+/g, ' ').trim()],
      ),
    );
  }

  it('gives the system dark scheme and the chosen dark scheme the same palette', () => {
    // The dark palette is written twice, once for the device's setting and once for the explicit
    // choice; comparing whole maps catches a value changed in only one of them.
    const system = block(":root:not([data-theme='light']) {");
    const chosen = block(":root[data-theme='dark'] {");
    expect(system.get('color-scheme')).toBe('dark');
    expect(system).toEqual(chosen);
  });

  it('gives every colour of the light palette a dark value', () => {
    const light = block(':root {');
    const dark = block(":root[data-theme='dark'] {");
    // Only names starting with --color- or --shadow- need a dark value; the light block's other
    // properties are not checked.
    const colours = [...light.keys()].filter((name) => /^--(color|shadow)-/.test(name));
    expect(colours.filter((name) => !dark.has(name))).toEqual([]);
  });
});
