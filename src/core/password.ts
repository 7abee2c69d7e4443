const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over 16-bit code units (the whole unit is XORed in, not a byte). */
export function fnv1a(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** Local-account password hash; stored accounts depend on exactly this value. */
export function hashPassword(salt: string, password: string): string {
  const s = salt + '|' + password;
  let a = '';
  for (let i = 0; i < 400; i++) {
    const h = fnv1a(s + '#' + i + '#' + a);
    a = h.toString(16) + a.slice(0, 8);
  }
  return a.slice(0, 32);
}
