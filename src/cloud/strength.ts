/** Readable meaning of an adoption strength 0–10; out-of-range values read as the nearest end. */
export function strengthNote(strength: number): string {
  const n = Number.isFinite(strength) ? Math.trunc(strength) : 4;
  if (n <= 0) return '第一次明确确认就采用，之后不再自动调整';
  if (n <= 3) return '少量证据即可采用，改动会比较积极';
  if (n <= 6) return '默认：需要几次一致的使用记录才改变习惯';
  if (n <= 8) return '偏保守：需要更多确认才采用新习惯';
  return '最保守：几乎只按你明确设置的行为执行';
}
