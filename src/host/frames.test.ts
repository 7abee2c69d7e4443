/*
 * Round-trips frames through the builders and `readFrame`, then checks which texts are rejected
 * and that `utf8Length` agrees with the platform's encoder.
 */
import { expect, test } from 'vitest';
import { kvRemoveFrame, kvSetFrame, readFrame, utf8Length } from './frames';

// Only the first newline ends the header, so newlines inside the value survive. A bad key or
// version becomes '' or 0 and leaves the frame readable.
test.each([
  ['a write with newlines in its value', kvSetFrame('k', 5, '{\n"a":"一\\n二"}\n'), { op: 'kvSet', key: 'k', ver: 5, text: '{\n"a":"一\\n二"}\n' }],
  ['a removal', kvRemoveFrame('k', 6), { op: 'kvRemove', key: 'k', ver: 6 }],
  ['the older write form, as version 0', JSON.stringify({ op: 'kvSet', key: 'k', text: 'x' }), { op: 'kvSet', key: 'k', ver: 0, text: 'x' }],
  ['a key that is not text, read as empty', '{"op":"kvSet","key":5,"ver":1}\nx', { op: 'kvSet', key: '', ver: 1, text: 'x' }],
  ['a version that is not a positive number', '{"op":"kvRemove","key":"k","ver":-3}', { op: 'kvRemove', key: 'k', ver: 0 }],
  ['another message', '{"op":"owner","owner":true}', { op: 'owner', owner: true }],
])('%s reads back', (_n, frame, expected) => {
  expect(readFrame(frame)).toEqual(expected);
});

// The last one parses, but has neither a header line nor a `text` field to write.
test.each(['', 'not json', '[1]', '{"no":"op"}', '{"op":"kvSet","key":"k"}'])('%j is unreadable', (frame) => {
  expect(readFrame(frame)).toBeUndefined();
});

test('UTF-8 size matches the encoder, surrogate pairs included', () => {
  // 1 + 6 + 4 + 2 = 13 bytes; the emoji is two UTF-16 units, counted together as 4.
  const text = 'a' + '日程' + '😀' + 'é';
  expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});
