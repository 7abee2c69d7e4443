// Frames the page sends to the local host process over its WebSocket. A key-value write carries its
// value after a one-line JSON header, so a state of many megabytes is never escaped inside JSON twice.

/** Largest frame the process accepts; a bigger write is refused on the page before it is sent. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export type PageFrame =
  | { op: 'kvSet'; key: string; ver: number; text: string }
  | { op: 'kvRemove'; key: string; ver: number }
  | { op: string; [field: string]: unknown };

export function kvSetFrame(key: string, ver: number, text: string): string {
  return JSON.stringify({ op: 'kvSet', key, ver }) + '\n' + text;
}

export function kvRemoveFrame(key: string, ver: number): string {
  return JSON.stringify({ op: 'kvRemove', key, ver });
}

/** UTF-8 size of a text, counted without building the encoded copy. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

const record = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
// A key that is not text reads as empty, which the mirror refuses with its reason.
const keyOf = (x: unknown): string => (typeof x === 'string' ? x : '');
const version = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return record(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one frame; the older form {op:"kvSet", key, text} still counts, as version 0. Unreadable gives undefined. */
export function readFrame(frame: string): PageFrame | undefined {
  const nl = frame.indexOf('\n');
  if (nl > 0) {
    const head = parse(frame.slice(0, nl));
    if (head?.op === 'kvSet') return { op: 'kvSet', key: keyOf(head.key), ver: version(head.ver), text: frame.slice(nl + 1) };
  }
  const msg = parse(frame);
  if (!msg || typeof msg.op !== 'string') return undefined;
  if (msg.op === 'kvSet') {
    return typeof msg.text === 'string' ? { op: 'kvSet', key: keyOf(msg.key), ver: version(msg.ver), text: msg.text } : undefined;
  }
  if (msg.op === 'kvRemove') return { op: 'kvRemove', key: keyOf(msg.key), ver: version(msg.ver) };
  return msg as PageFrame;
}
