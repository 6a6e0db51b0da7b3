import { afterEach, expect, it } from 'vitest';
import { CapacitorPreferences } from './preferences';

// Where the Capacitor plugin keeps a preference on the web: what earlier runs of the app left behind.
const STORED = 'CapacitorStorage.show-privacy';

afterEach(() => localStorage.removeItem(STORED));

it.each([
  ['true', true],
  ['false', false],
  [null, null],
  ['1', null],
])('reads the stored text %j as %j', async (stored, value) => {
  if (stored !== null) localStorage.setItem(STORED, stored);
  expect(await new CapacitorPreferences(false).getBool('show-privacy')).toBe(value);
});

it('writes where the plugin reads', async () => {
  await new CapacitorPreferences(false).setBool('show-privacy', true);
  expect(localStorage.getItem(STORED)).toBe('true');
  expect(await new CapacitorPreferences(false).getBool('show-privacy')).toBe(true);
});
