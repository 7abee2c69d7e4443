// Cloud-side settings with optimistic revisions: adoption strength and plugin parameters.
import type { ConfirmDownlink, InEnvelope } from './types';
import type { LocalCloud } from './local-cloud';
import { confirm } from './replies';
import { strengthNote } from './strength';
import { isRecord, staleRevision } from './util';

// Names that would reach the record's prototype instead of a parameter.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Whole number 0–10 from a number or numeric text; anything else is 0. */
export function readStrength(v: unknown): number {
  // Only numbers and text are converted, because Number would also turn true into 1 and [7] into
  // 7.
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  if (Number.isNaN(n)) return 0;
  return Math.max(0, Math.min(10, Math.trunc(n)));
}

/**
 * Checks the sender's base revision before changing anything, then stores strength, revision, time
 * and note together and answers from the stored record.
 */
export function onTune(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const s = cloud.state();
  // A missing or broken record is replaced by one at revision 1, so a tune based on revision 1
  // applies to it. The replacement stays in the state even if the tune is then refused.
  if (!isRecord(s.tuning)) s.tuning = { strength: 4, rev: 1, updated_at: 0, evidence: 0, note: '' };
  const t = s.tuning;
  if (staleRevision(payload.base_revision, t.rev)) {
    // The refusal carries the current strength and revision, which a sender needs to base a new
    // attempt on. An empty stored note is worked out for the reply only.
    return confirm(envelope, false, {
      error: { code: 'E_CONFLICT', text: '磨合强度已被更新', current_revision: t.rev },
      tuning: { strength: t.strength, revision: t.rev, note: t.note || strengthNote(t.strength) },
    });
  }
  t.strength = readStrength(payload.strength);
  // The revision moves even when the strength stays the same; one that does not read as a number
  // counts as 0 and becomes 1.
  t.rev = (Number(t.rev) || 0) + 1;
  t.updated_at = cloud.now();
  t.note = strengthNote(t.strength);
  return confirm(envelope, true, { tuning: { strength: t.strength, revision: t.rev, note: t.note }, note: '磨合强度已生效' });
}

/**
 * Finds the plugin, refuses a stale revision, then merges the changes into its parameters.
 */
export function onPluginParam(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const plugins = Array.isArray(cloud.state().plugins) ? cloud.state().plugins : [];
  const id = payload.plugin_id;
  // The record check skips broken list entries, and a plugin_id that is not text ends in the same
  // error as an unknown one.
  const p = typeof id === 'string' ? plugins.find((x) => isRecord(x) && x.plugin_id === id) : undefined;
  if (!p) return cloud.err(envelope, 'E_PARAM', '插件未登记');
  if (!isRecord(p.params)) p.params = {};
  if (staleRevision(payload.param_rev, p.param_rev)) {
    return confirm(envelope, false, {
      error: { code: 'E_CONFLICT', text: '设置已被更新', current_revision: p.param_rev },
      plugin: { plugin_id: p.plugin_id, param_rev: p.param_rev, params: { ...p.params } },
    });
  }
  const changes = isRecord(payload.changes) ? payload.changes : {};
  // This is a merge: keys not named keep their values and none are removed. Changing
  // rain_threshold_mm to 0.8 and adding quiet leaves the other parameters alone, and unsafe names
  // are skipped without an error.
  for (const [k, v] of Object.entries(changes)) if (!UNSAFE_KEYS.has(k)) p.params[k] = v;
  p.param_rev = (Number(p.param_rev) || 0) + 1;
  return confirm(envelope, true, { plugin: { plugin_id: p.plugin_id, param_rev: p.param_rev, params: { ...p.params } }, note: '插件参数已生效' });
}
