// Screenshot mode's scene names and the reading of its parameters from the page address.

/** Scenes staged at once, without the demo script. */
export const DIRECT_SCENE_NAMES = ['login', 'settings', 'crop', 'debug'] as const;
/** Scenes staged on top of the demo script once it has run. */
export const DEMO_SCENE_NAMES = [
  'chat', 'tasks', 'calendar', 'ingest', 'devices', 'me', 'plugins', 'logs', 'task', 'selftest', 'reminder',
] as const;
/** The other sheets of 我的 and the task list, staged the same way, so every screen can be pictured. */
export const SHEET_SCENE_NAMES = [
  'simulate', 'bundle', 'about', 'history', 'places', 'cloud', 'wallet', 'bind',
  'plugin-import', 'plugin-paste-ics', 'plugin-paste-text', 'plugin-settings', 'plugin-preview',
] as const;
export type DirectScene = typeof DIRECT_SCENE_NAMES[number];
export type DemoSceneName = typeof DEMO_SCENE_NAMES[number];
export type SheetSceneName = typeof SHEET_SCENE_NAMES[number];
export const SCENES: readonly string[] = [...DIRECT_SCENE_NAMES, ...DEMO_SCENE_NAMES, ...SHEET_SCENE_NAMES];

export type Query = Record<string, string>;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Items split at "&", each at "=" (text after a second "=" is dropped), both sides percent-decoded. */
export function parseQuery(search: string): Query {
  const q: Query = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const item of text.split('&')) {
    if (!item) continue;
    const [name = '', value = ''] = item.split('=');
    const key = decode(name);
    if (key) q[key] = decode(value);
  }
  return q;
}

/** "theme:dark,brand:teal" → pairs; a value may itself hold ":" (only the first one splits). */
export function parsePrefsParam(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const item of text.split(',')) {
    const at = item.indexOf(':');
    if (at <= 0) continue;
    out.push([item.slice(0, at).trim(), item.slice(at + 1)]);
  }
  return out;
}
