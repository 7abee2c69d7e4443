// Amounts in micro-units of the yuan, shown in the zh-CN currency format with two to six decimals.
const MICROS = 1_000_000;
const GROUPED = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** "¥1.00", "¥1.234567", "-¥12,345.60"; a value that is not a safe whole number reads "—". */
export function yuan(micros: unknown): string {
  if (typeof micros !== 'number' || !Number.isSafeInteger(micros)) return '—';
  const abs = Math.abs(micros);
  // Whole yuan and the fraction are split in integers, so no float rounding reaches the last digit.
  const whole = Math.floor(abs / MICROS);
  const frac = String(abs % MICROS).padStart(6, '0').replace(/0+$/, '').padEnd(2, '0');
  return (micros < 0 ? '-' : '') + '¥' + GROUPED.format(whole) + '.' + frac;
}
