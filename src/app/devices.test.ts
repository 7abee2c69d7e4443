/*
 * Checks that bindDevice accepts just the table's own kinds: names that plain objects inherit,
 * such as "constructor", must get the generic name and 120 characters.
 */
import { beforeEach, expect, test } from 'vitest';
import { App } from './index';
import { freshApp, recordingHost } from './test-kit';

beforeEach(() => {
  recordingHost();
  freshApp({ signedIn: 'local' });
});

test.each([
  ['watch', '手表', 40],
  ['constructor', '新设备', 120],
  ['toString', '新设备', 120],
])('binding a %s gets its own defaults, never an inherited member', (kind, name, chars) => {
  const d = App.bindDevice(kind);
  expect([d.name, d.capabilities.chars, typeof d.capabilities.screen === 'function']).toEqual([name, chars, false]);
  // The JSON round trip would drop a function, so this also proves the stored values are plain
  // data.
  expect(JSON.parse(JSON.stringify(App.state().devices.at(-1)))).toMatchObject({ name, kind, capabilities: { chars } });
});
