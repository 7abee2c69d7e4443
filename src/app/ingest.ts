// Collector forwarding: intake of collector batches, calendar items, the local receiver and the two built-in sources.
import { Core } from '../core';
import type { CalendarItem, Envelope } from '../core/types';
import { Ingest, Pipeline } from '../ingest';
import type { CalEvent, CollectorEnvelope, CollectorEvent } from '../ingest';
import type { IngestMeta } from '../host/types';
import { callNative, callNativeJson, hasOp, tryNative } from '../host/safe';
import { cloudRequest, localCloud } from './clouds';
import { S, fire } from './runtime';
import { applyDownlinks, say, submit } from './queue';
import type { CloudError, Downlink } from './types';

export interface AcceptResult {
  ok: boolean;
  errors?: string[];
  samples?: number;
  events?: number;
  calendar?: number;
  dropped?: number;
}

export interface ReceiverStatus { running: boolean; port: number; ip: string; error?: string }

const MAX_LEAD = 10080;
// Outside text is stored in the state record; a sane cap keeps one odd batch from bloating it.
const TEXT_CAP = 500;

let pipe: Pipeline | undefined;

/** The batching pipeline, built on first use. */
export function pipeline(): Pipeline {
  return (pipe ??= new Pipeline());
}

/** A platform sign-in from a fresh state must not forward the previous account's queue. */
export function dropPipeline(): void {
  pipe = undefined;
}

/** Puts another pipeline in place and gives the one it replaced (the self-test keeps the user's aside). */
export function swapPipeline(next: Pipeline | undefined): Pipeline | undefined {
  const previous = pipe;
  pipe = next;
  return previous;
}

const text = (x: unknown): string => (typeof x === 'string' ? x.slice(0, TEXT_CAP) : '');

function rejectIngest(batchId: string, errors: string[], raw: unknown): AcceptResult {
  const s = S();
  s.ingest.errors += 1;
  const summary = raw === undefined ? errors[0]! : '校验失败：' + errors.join('；');
  Core.log('down', 'ingest', batchId, summary, false, 'E_PARAM', raw ?? null);
  Core.save('ingest-bad');
  fire('state');
  return { ok: false, errors };
}

/** Takes one collector envelope (record or JSON text), keeps calendar items, queues the rest and flushes. */
export function acceptIngest(payload: unknown, sourceLabel?: string): AcceptResult {
  let env: unknown = payload;
  if (typeof payload === 'string') {
    try {
      env = JSON.parse(payload);
    } catch {
      return rejectIngest('', ['不是合法 JSON'], undefined);
    }
  }
  const check = Ingest.validate(env);
  if (!check.ok) {
    const id = env && typeof env === 'object' ? text((env as { batch_id?: unknown }).batch_id) : '';
    return rejectIngest(id, check.errors, env);
  }
  const s = S();
  const { env: kept, dropped } = Ingest.filter(env as CollectorEnvelope, s.channels);
  let calendar = 0;
  for (const e of kept.events) {
    if (e.type === 'cal_event') {
      upsertCalendar(e as CalEvent);
      calendar++;
    } else if (e.type === 'heartbeat' && typeof e.tier === 'string' && Object.hasOwn(Ingest.TIERS, e.tier)) {
      s.ingest.tier = e.tier;
    }
  }
  pipeline().accept(kept);
  const ing = s.ingest;
  ing.samples += kept.samples.length;
  ing.events += kept.events.length;
  ing.dropped += dropped;
  ing.last_at = Core.now();
  ing.last_source = sourceLabel || kept.device_id;
  ing.last_batch = kept.batch_id;
  let summary = `收到 ${kept.samples.length} 条快照 / ${kept.events.length} 个事件`;
  if (dropped) summary += `（过滤 ${dropped} 项）`;
  if (calendar) summary += `，含 ${calendar} 条日程`;
  Core.log('down', 'ingest', kept.batch_id, summary, true, '', env);
  Core.save('ingest');
  fire('state');
  flushIngest(false);
  return { ok: true, samples: kept.samples.length, events: kept.events.length, calendar, dropped };
}

/** Drains the pipeline and forwards every batch in order; gives how many left. */
export function flushIngest(force?: boolean): number {
  if (!Core.getState()) return 0;
  const batches = pipeline().drain({ flush: !!force });
  for (const b of batches) void forwardIngest(b);
  return batches.length;
}

function usesPlatform(): boolean {
  const se = S().session;
  return se.cloud_mode === 'remote' && !!se.base_url && !se.offline;
}

/** Sends one batch to the platform, or lets the simulated cloud consume it. */
export async function forwardIngest(envelope: CollectorEnvelope): Promise<void> {
  if (usesPlatform()) {
    try {
      await cloudRequest('POST', '/v1/ingest', envelope);
    } catch (e) {
      // A repeated batch id means the platform already has this batch: nothing was lost.
      if ((e as CloudError)?.status === 409) return;
      fire('toast', '采集回放上行失败');
    }
    return;
  }
  const s = S();
  s.ingest.batches += 1;
  const downlinks = (localCloud().handleIngest(envelope) ?? []) as Downlink[];
  let summary = `本地解析：${envelope.samples.length} 样本 / ${envelope.events.length} 事件`;
  if (downlinks.length) summary += `，产生 ${downlinks.length} 条下行`;
  Core.log('up', 'ingest', envelope.batch_id, summary, true, '', envelope);
  applyDownlinks(downlinks);
  Core.save('ingest-up');
  fire('state');
}

/** Observations and events of a collector batch, as uplink envelopes. */
export function ingestToFramework(envelope: CollectorEnvelope): Envelope[] {
  const out: Envelope[] = [];
  const batch: { ch: string; unit: string; at: string; v: number }[] = [];
  for (const s of envelope?.samples ?? []) {
    for (const [ch, val] of Object.entries(s?.channels ?? {})) {
      if (typeof val?.v !== 'number') continue;
      batch.push({ ch, unit: Object.hasOwn(Ingest.CHANNELS, ch) ? Ingest.CHANNELS[ch]!.unit : '', at: s.ts, v: val.v });
    }
  }
  if (batch.length) out.push(Core.envelope('obs', { batch: batch.slice(0, 200), stale: false, queued_ms: 0 }));
  for (const e of envelope?.events ?? []) {
    const at = Ingest.eventTs(e) ?? text((e as CalEvent).start_at);
    if (e.type === 'fence') {
      out.push(e.state === 'enter' ? Core.eventEnvelope('arrive', 'satisfied', { at }) : Core.eventEnvelope('depart', 'unknown', { at }));
    } else if (e.type === 'screen' && e.state === 'unlock') {
      out.push(Core.eventEnvelope('unlock', 'satisfied', { at }));
    }
  }
  return out;
}

function confidenceOf(e: CollectorEvent): number {
  return typeof e.confidence === 'number' && Number.isFinite(e.confidence) ? Core.clamp(e.confidence, 0, 1) : 1;
}

function trimCalendar(list: CalendarItem[]): void {
  if (list.length > Core.CALENDAR_CAP) list.length = Core.CALENDAR_CAP;
}

/** Stores a cal_event as a calendar item; does not save. */
export function upsertCalendar(event: CalEvent | CollectorEvent): void {
  const list = S().calendar;
  const now = Core.now();
  const key = text(event.event_id) || Core.prefixedId('cal_');
  const found = list.find((c) => c.event_id === key);
  if (event.kind === 'cancel') {
    if (found) {
      found.status = 'cancelled';
      found.updated_at = now;
      return;
    }
    list.unshift({
      event_id: key, title: text(event.title) || '（已取消的日程）', status: 'cancelled', source: text(event.source),
      start_at: text(event.start_at), end_at: '', all_day: false, location: '', confidence: 1, needs_confirm: false,
      received_at: now, updated_at: now,
    });
    // Cancellations for unknown ids still land, but never grow the list past its cap.
    trimCalendar(list);
    return;
  }
  if (found) {
    if (text(event.title)) found.title = text(event.title);
    if (text(event.start_at)) found.start_at = text(event.start_at);
    if (text(event.end_at)) found.end_at = text(event.end_at);
    if (typeof event.location === 'string') found.location = text(event.location);
    if (typeof event.confidence === 'number') found.confidence = confidenceOf(event);
    found.needs_confirm = Ingest.needsConfirm(event);
    found.updated_at = now;
    if (found.status === 'cancelled') found.status = 'new';
    return;
  }
  list.unshift({
    event_id: key,
    title: text(event.title) || '未命名日程',
    start_at: text(event.start_at),
    end_at: text(event.end_at),
    all_day: event.all_day === true,
    location: text(event.location),
    source: text(event.source) || 'manual',
    confidence: confidenceOf(event),
    needs_confirm: Ingest.needsConfirm(event),
    status: 'new',
    received_at: now,
    updated_at: now,
  });
  trimCalendar(list);
}

/** Confirms, ignores or turns a calendar item into a reminder; "remind" gives the utterance's message id. */
export function calendarAct(eventId: string, action: 'confirm' | 'ignore' | 'remind' | string, leadMinutes?: number | null): string | undefined {
  const item = S().calendar.find((c) => c.event_id === eventId);
  if (!item) return undefined;
  if (action === 'confirm' || action === 'ignore') {
    item.status = action === 'confirm' ? 'confirmed' : 'ignored';
    Core.save('calendar');
    fire('state');
    return undefined;
  }
  if (action !== 'remind') return undefined;
  const hasLead = leadMinutes !== undefined && leadMinutes !== null;
  if (hasLead && (!Number.isInteger(leadMinutes) || leadMinutes! < 0 || leadMinutes! > MAX_LEAD || item.all_day)) return undefined;
  item.status = 'used';
  const env = hasLead ? Core.cmdFromCalendar(item, leadMinutes!) : Core.cmdFromCalendar(item);
  const when = !hasLead ? '' : leadMinutes === 0 ? '开始时' : `提前 ${leadMinutes} 分钟`;
  say('user', `为日程「${item.title}」${when}建提醒`);
  return submit(env, '日程转提醒');
}

/** Feeds one generated day through intake. */
export function generateMockDay(): { samples: number; events: number; calendar: number } {
  const total = { samples: 0, events: 0, calendar: 0 };
  for (const env of Ingest.generateDay().envelopes) {
    const r = acceptIngest(env, '内置模拟器');
    if (!r.ok) continue;
    total.samples += r.samples ?? 0;
    total.events += r.events ?? 0;
    total.calendar += r.calendar ?? 0;
  }
  fire('toast', `已生成 ${total.samples} 条快照、${total.events} 个事件、${total.calendar} 条日程`);
  return total;
}

/** One snapshot of this phone's channels at the given place, with the events of that moment. */
export function phoneSnapshot(loc: { lat: number; lon: number }, events: CollectorEnvelope['events']): CollectorEnvelope {
  const now = Core.iso(Core.now());
  return {
    device_id: S().session.device_id,
    device_type: 'phone',
    batch_id: Ingest.newBatchId(),
    sent_at: now,
    events,
    samples: [{
      ts: now,
      channels: {
        loc: { v: loc, q: 0.9 },
        bat: { v: 62, charging: 0, q: 1.0 },
        net: { v: 'wifi', q: 1.0 },
        screen: { v: 'on', q: 1.0 },
        lux: { v: 210, q: 1.0 },
        press: { v: 1008.6, q: 1.0 },
        rh: { v: 51, q: 1.0 },
      },
    }],
  };
}

/** Feeds one snapshot of this phone through intake. */
export function collectOnce(): void {
  const env = phoneSnapshot({ lat: 31.025 + Math.random() * 0.004, lon: 121.437 + Math.random() * 0.004 }, []);
  const r = acceptIngest(env, '本机采集一次');
  if (r.ok && !r.samples) fire('toast', '所有通道都已关闭');
}

/** Asks the host to start the collector's local receiver on the stored port; gives whether it listens. */
export function startIngestServer(): boolean {
  if (!hasOp('startIngestServer')) {
    fire('toast', '当前环境没有本地服务（浏览器里打开时不可用）');
    return false;
  }
  const s = S();
  const call = tryNative('startIngestServer', s.ingest.port);
  if (!call.ok) {
    fire('toast', '启动失败：' + (call.error || '调用本地服务出错'));
    return false;
  }
  let reply: Partial<ReceiverStatus> = {};
  const raw = call.value as unknown;
  if (typeof raw === 'string' && raw) {
    try { reply = JSON.parse(raw) as Partial<ReceiverStatus>; } catch { reply = {}; }
  }
  const ing = s.ingest;
  ing.listening = reply.running === true;
  if (typeof reply.port === 'number' && reply.port > 0) ing.port = reply.port;
  ing.ip = typeof reply.ip === 'string' ? reply.ip : '';
  Core.save('listen');
  fire('state');
  fire('toast', ing.listening ? `已监听 ${ing.ip}:${ing.port}` : '启动失败：' + (reply.error || '未知原因'));
  return ing.listening;
}

export function stopIngestServer(): void {
  callNative('stopIngestServer');
  S().ingest.listening = false;
  Core.save('listen');
  fire('state');
}

/**
 * Brings the stored receiver flag in line with the host: a receiver the page had running is started
 * again when the host lost it (a restart), and shown as stopped when that fails.
 */
export function syncIngestServer(): void {
  const ing = S().ingest;
  if (!ing.listening) return;
  if (hasOp('ingestStatus') && ingestServerStatus().running) return;
  if (hasOp('startIngestServer') && startIngestServer()) return;
  ing.listening = false;
  Core.save('listen');
  fire('state');
}

export function ingestServerStatus(): ReceiverStatus {
  const r = callNativeJson<Partial<ReceiverStatus>>('ingestStatus');
  if (r && typeof r === 'object') {
    // A receiver that never listened reports port 0: the address to show is then the stored one.
    const port = Number.isInteger(r.port) && r.port! > 0 && r.port! < 65536 ? r.port! : S().ingest.port;
    return { running: r.running === true, port, ip: typeof r.ip === 'string' ? r.ip : '' };
  }
  return { running: false, port: S().ingest.port, ip: '' };
}

/** Host callback for a batch its receiver got: accept, acknowledge to the sender, give the result. */
export function onIngestBatch(json: string, meta?: IngestMeta | null): AcceptResult {
  const result = acceptIngest(json, text(meta?.source) || '采集 App');
  callNative('ackIngest', text(meta?.batch_id), JSON.stringify(result));
  return result;
}
