// The parameter bundle: tasks, tuning, devices, channels and plugin settings as JSON text, merged back
// by task id and revision so that moving to another phone never duplicates a plan.
import { Core } from '../core';
import type { Task } from '../core/types';
import { S, fire } from './runtime';
import type { OkResult } from './types';

export const BUNDLE_FORMAT = 1;
export const BUNDLE_FILE = 'pellora_bundle.json';
export const NOT_A_BUNDLE = '不是合法的参数包';
export const WRONG_FORMAT = '参数包版本不兼容';

export interface BundleTask {
  task_id: string;
  revision: number;
  state: string;
  what: string;
  when: number | null;
  conditions: unknown[];
  places: string[];
  basis: unknown[];
  periodic: unknown;
  context_definition: unknown;
}

export interface Bundle {
  format_version: number;
  exported_at: string;
  user: string | null;
  tuning: { strength: number; revision: number };
  tasks: BundleTask[];
  devices: { device_id: string; name: string; kind: string; is_default: boolean }[];
  channels: Record<string, boolean>;
  plugins: { plugin_id: string; version: string; enabled: boolean; params: Record<string, unknown> }[];
}

function bundleTask(t: Task): BundleTask {
  return {
    task_id: t.task_id, revision: t.revision, state: t.state, what: t.what, when: t.when,
    conditions: t.conditions, places: t.places, basis: t.basis, periodic: t.periodic,
    context_definition: t.context_definition ?? null,
  };
}

/** The bundle of the state record, with `archived` tasks (those that moved out of it) after its own. */
export function exportBundle(archived: readonly Task[] = []): string {
  const s = S();
  const bundle: Bundle = {
    format_version: BUNDLE_FORMAT,
    exported_at: Core.iso(Core.now()),
    user: s.account?.user ?? null,
    tuning: { strength: s.tuning.strength, revision: s.tuning.rev },
    tasks: [...s.tasks, ...archived].filter((t) => t.state !== 'cancelled').map(bundleTask),
    devices: s.devices.map((d) => ({ device_id: d.device_id, name: d.name, kind: d.kind, is_default: d.is_default })),
    channels: { ...s.channels },
    plugins: s.plugins.map((p) => ({ plugin_id: p.plugin_id, version: p.version, enabled: p.enabled, params: p.params })),
  };
  return JSON.stringify(bundle, null, 2);
}

const isList = (v: unknown): boolean => v === undefined || v === null || Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A bundle task the task list can hold: the screens read these fields as they stand. */
function readableTask(t: unknown): t is BundleTask {
  if (!Core.isRecord(t)) return false;
  return typeof t.task_id === 'string' && t.task_id !== '' && isNum(t.revision) && typeof t.state === 'string'
    && (t.what === undefined || typeof t.what === 'string')
    && (t.when === undefined || t.when === null || isNum(t.when))
    && isList(t.conditions) && isList(t.places) && isList(t.basis)
    && (t.periodic === undefined || t.periodic === null || Core.isRecord(t.periodic));
}

function readChannels(v: unknown): Record<string, boolean> | undefined {
  if (!Core.isRecord(v)) return undefined;
  const out: Record<string, boolean> = {};
  for (const [k, on] of Object.entries(v)) {
    if (typeof on !== 'boolean') return undefined;
    out[k] = on;
  }
  return out;
}

/**
 * Checks the whole bundle before changing anything, so a bundle with one bad part is refused
 * as a whole and the stored data stay as they were.
 */
function readBundle(text: string): { ok: true; bundle: Record<string, unknown> } | { ok: false; msg: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text ?? ''));
  } catch {
    return { ok: false, msg: NOT_A_BUNDLE };
  }
  if (!Core.isRecord(parsed)) return { ok: false, msg: NOT_A_BUNDLE };
  if (parsed.format_version !== BUNDLE_FORMAT) return { ok: false, msg: WRONG_FORMAT };
  const tasks = parsed.tasks;
  if (tasks !== undefined && !(Array.isArray(tasks) && tasks.every(readableTask))) return { ok: false, msg: NOT_A_BUNDLE };
  const tu = parsed.tuning;
  if (tu !== undefined && tu !== null && !(Core.isRecord(tu) && isNum(tu.strength) && isNum(tu.revision))) {
    return { ok: false, msg: NOT_A_BUNDLE };
  }
  if (parsed.channels !== undefined && parsed.channels !== null && !readChannels(parsed.channels)) {
    return { ok: false, msg: NOT_A_BUNDLE };
  }
  return { ok: true, bundle: parsed };
}

/** Merges a bundle; `archivedIds` are tasks kept in the archive, which count as existing as they stand. */
export function importBundle(text: string, archivedIds: ReadonlySet<string> = new Set()): OkResult {
  const read = readBundle(text);
  if (!read.ok) return read;
  const b = read.bundle;
  const s = S();
  let added = 0;
  let existing = 0;
  for (const t of (b.tasks ?? []) as BundleTask[]) {
    const stored = Core.find.task(t.task_id);
    if (!stored && archivedIds.has(t.task_id)) {
      existing++;
    } else if (stored) {
      existing++;
      if (t.revision > stored.revision) stored.revision = t.revision;
    } else {
      s.tasks.push(t as unknown as Task);
      added++;
    }
  }
  const tu = b.tuning as { strength: number; revision: number } | null | undefined;
  // An older bundle must not wind the tuning back behind what this phone already has.
  if (tu && tu.revision >= s.tuning.rev) {
    s.tuning.strength = Core.clamp(Math.round(tu.strength), 0, 10);
    s.tuning.rev = tu.revision;
  }
  const channels = b.channels === undefined || b.channels === null ? undefined : readChannels(b.channels);
  if (channels) s.channels = channels as typeof s.channels;
  Core.save('import');
  fire('state');
  return { ok: true, msg: `导入完成：新增 ${added} 条，已存在 ${existing} 条（按 id + 版本合并，不产生重复计划）` };
}

export const STATE_CHANGED = '账号已切换，参数包没有导入';

/** The bundle including the tasks that moved to the archive: what moving to another phone needs. */
export async function exportFullBundle(): Promise<string> {
  const s0 = S();
  const archived = await Core.archive.all();
  if (Core.getState() !== s0) throw new Error(STATE_CHANGED);
  return exportBundle(archived.tasks);
}

/** Import that also knows the archived tasks, so a bundle of this phone's own history adds nothing. */
export async function importFullBundle(text: string): Promise<OkResult> {
  const s0 = S();
  const archived = await Core.archive.all();
  if (Core.getState() !== s0) return { ok: false, msg: STATE_CHANGED };
  return importBundle(text, new Set(archived.tasks.map((t) => t.task_id)));
}
