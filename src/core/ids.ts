const HEX = '0123456789abcdef';

/** 32 random hex digits as 8-4-4-4-12; no version bits, by design. */
export function uuid(): string {
  let s = '';
  for (let i = 0; i < 32; i++) {
    if (i === 8 || i === 12 || i === 16 || i === 20) s += '-';
    s += HEX[Math.floor(Math.random() * 16)];
  }
  return s;
}

export function shortId(id?: string | null): string {
  return id ? String(id).slice(0, 8) : '';
}

/** Prefix plus the first 8 hex digits of a fresh uuid ("t_", "q_", "phone-" …). */
export function prefixedId(prefix: string): string {
  return prefix + shortId(uuid());
}
