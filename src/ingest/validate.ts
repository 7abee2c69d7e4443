// Checks a collector batch must pass before anything of it is kept.
import { Core } from '../core';
import type { ValidationResult } from './types';

export const MAX_ENTRIES = 200;
/** A real batch is six or seven levels deep; anything past this is refused before anything walks it. */
export const MAX_DEPTH = 32;

type Rec = Record<string, unknown>;

export const isRecord = Core.isRecord;

function filled(x: unknown): boolean {
  return typeof x === 'string' && x.length > 0;
}

function list(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/** The event's time text: `ts`, else `at`, else null. */
export function eventTs(event: unknown): string | null {
  if (!isRecord(event)) return null;
  if (filled(event.ts)) return event.ts as string;
  if (filled(event.at)) return event.at as string;
  return null;
}

function sampleError(samples: unknown[]): string | undefined {
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (!isRecord(s) || !filled(s.ts)) return `第 ${i + 1} 条样本缺 ts`;
    if (!isRecord(s.channels)) return `第 ${i + 1} 条样本缺 channels`;
  }
  return undefined;
}

function eventError(events: unknown[]): string | undefined {
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (!isRecord(e) || !filled(e.type)) return `第 ${i + 1} 条事件缺 type`;
    if (e.type === 'cal_event') {
      if (!filled(e.start_at)) return `第 ${i + 1} 条日程缺 start_at`;
    } else if (eventTs(e) === null) {
      return `第 ${i + 1} 条事件缺时刻`;
    }
  }
  return undefined;
}

/** Whether any value lies deeper than `limit`; iterative, so no input can exhaust the stack. */
export function tooDeep(value: unknown, limit = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  const seen = new Set<object>();
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    if (depth > limit) return true;
    seen.add(v);
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Never throws: whatever arrives from outside gets a result. Text fields count only as non-empty strings. */
export function validate(envelope: unknown): ValidationResult {
  if (!isRecord(envelope)) return { ok: false, errors: ['不是 JSON 对象'], env: envelope };
  if (tooDeep(envelope)) return { ok: false, errors: [`嵌套超过 ${MAX_DEPTH} 层`], env: envelope };
  const errors: string[] = [];
  try {
    for (const f of ['device_id', 'batch_id', 'sent_at']) if (!filled(envelope[f])) errors.push('缺 ' + f);
    const samples = list(envelope.samples);
    const events = list(envelope.events);
    if (!samples.length && !events.length) errors.push('samples 与 events 同时为空');
    if (samples.length + events.length > MAX_ENTRIES) errors.push(`单批超过 ${MAX_ENTRIES} 条`);
    const se = sampleError(samples);
    if (se) errors.push(se);
    const ee = eventError(events);
    if (ee) errors.push(ee);
  } catch {
    errors.push('不是 JSON 对象');
  }
  return { ok: errors.length === 0, errors, env: envelope };
}

/** True when the calendar item asks for the user's confirmation or its source is unsure. */
export function needsConfirm(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return item.needs_confirm === true || (typeof item.confidence === 'number' && item.confidence < 0.6);
}

const GROUP_PREFIX: [string, string][] = [
  ['wechat_group:', '微信群 · '],
  ['qq_group:', 'QQ群 · '],
  ['ics:', '课表 · '],
];

const FIXED_SOURCE: Record<string, string> = {
  jiaowoban: '交我办',
  voice_assistant: '语音录入',
  manual: '手动录入',
};

export function sourceLabel(source: unknown): string {
  if (typeof source !== 'string' || !source) return '未知来源';
  for (const [prefix, label] of GROUP_PREFIX) {
    if (source.startsWith(prefix)) return label + (source.split(':')[1] ?? '');
  }
  return Object.hasOwn(FIXED_SOURCE, source) ? FIXED_SOURCE[source]! : source;
}
