import type { Brief, CapRow, RenderResult } from './types';

const CAPS: Record<'phone' | 'watch' | 'eink', CapRow> = {
  phone: { chars: 120, what: 40, why: 60, hint: 30, vibrate: true, presentation: 'notify' },
  watch: { chars: 40, what: 16, why: 20, hint: 12, vibrate: true, presentation: 'watch_notify' },
  eink: { chars: 60, what: 24, why: 26, hint: 12, vibrate: false, presentation: 'eink_page' },
};

function capRow(kind: unknown): CapRow {
  return kind === 'watch' || kind === 'eink' ? CAPS[kind] : CAPS.phone;
}

/** Capability row of a device record (only `kind` is read); unknown kinds and no device use the phone's. */
export function capOf(device?: { kind?: unknown } | null): CapRow {
  return { ...capRow(device?.kind) };
}

/** Clips to max 16-bit units; an over-long part keeps max-1 units and "…". */
export function clip(text: unknown, max: number): { text: string; cut: boolean } {
  const t = text === null || text === undefined ? '' : String(text);
  if (!t || t.length <= max) return { text: t, cut: false };
  return { text: t.slice(0, Math.max(1, max - 1)) + '…', cut: true };
}

/** One sentence of the brief for the device kind, honest about what was cut. */
export function render(brief: Brief | null | undefined, deviceKind: string = 'phone'): RenderResult {
  const row = capRow(deviceKind);
  const b = brief ?? {};
  const what = clip(b.what, row.what);
  const why = clip(b.why, row.why);
  const hint = clip(b.action_hint, row.hint);
  const text = deviceKind === 'watch'
    ? what.text + (why.text ? ' ' + why.text : '')
    : what.text + (why.text ? '（' + why.text + '）' : '');
  const when = b.facts && b.facts.when !== undefined && b.facts.when !== null ? String(b.facts.when) : '';
  return {
    text,
    fields: { what: what.text, why: why.text, action_hint: hint.text, when },
    truncated: what.cut || why.cut || hint.cut,
    presentation: row.presentation,
    chars: text.length,
    budget: row.chars,
  };
}
