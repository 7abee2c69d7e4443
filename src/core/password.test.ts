/*
 * Compares hashPassword with a second implementation in BigInt, where nothing is cut to 32 bits by
 * accident, and checks that changing one character of salt or password changes the hash.
 */
import { expect, test } from 'vitest';
import { hashPassword } from './password';

// Independent reference in BigInt arithmetic: FNV-1a over 16-bit code units, modulo 2^32.
function fnvRef(text: string): bigint {
  let h = 0x811c9dc5n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 16777619n) % 0x100000000n;
  }
  return h;
}
function hashRef(salt: string, password: string): string {
  const s = `${salt}|${password}`;
  let a = '';
  for (let i = 0; i < 400; i++) a = fnvRef(`${s}#${i}#${a}`).toString(16) + a.slice(0, 8);
  return a.slice(0, 32);
}

test.each([
  ['a1b2c3d4', 'secret'],
  ['00000000', ''],
  ['ffffffff', '我的密码123'],
  ['1234abcd', '😀 emoji password'],
])('hashPassword(%s, %s) matches the reference over code units', (salt, pw) => {
  const h = hashPassword(salt, pw);
  expect(h).toBe(hashRef(salt, pw));
  // The last round gives 1 to 8 hex digits followed by 8 carried from the round before, hence 9 to
  // 16 in all; the final slice to 32 cuts nothing.
  expect(h).toMatch(/^[0-9a-f]{9,16}$/);
});

test('stable for the same input, different when one character changes', () => {
  const base = hashPassword('a1b2c3d4', 'password1');
  expect(hashPassword('a1b2c3d4', 'password1')).toBe(base);
  expect(hashPassword('a1b2c3d5', 'password1')).not.toBe(base);
  expect(hashPassword('a1b2c3d4', 'password2')).not.toBe(base);
});
