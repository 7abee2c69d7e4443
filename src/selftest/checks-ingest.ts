// Checks of the collector relay: validation, the channel filter, batching, fences, calendar items and
// the framework forms of deliveries and collector batches.
import { Core } from '../core';
import type { DeliverDownlink } from '../core/types';
import { CloudImpl } from '../cloud';
import { Ingest } from '../ingest';
import type { CollectorEnvelope, CollectorEvent } from '../ingest';
import { App } from '../app';
import type { Check, CheckContext, Outcome } from './types';

const { SENTENCES, T0, BALL_GAME, cmd, fenceBatch } = CloudImpl.fixtures;
const HOUR = 3600000;

const outcome = (ok: boolean, detail: string): Outcome => ({ ok, detail });

/**
 * Wraps samples and events in an envelope with a new batch id on each call, so equal contents
 * still count as different batches. The time argument sets sent_at alone; samples and events carry
 * their own.
 */
function batch(samples: CollectorEnvelope['samples'], events: CollectorEvent[], at = T0): CollectorEnvelope {
  return { device_id: 'android-test', device_type: 'phone', batch_id: Ingest.newBatchId(), sent_at: Core.iso(at), samples, events };
}

function sample(at: number, channels: Record<string, { v: unknown; q?: number }>) {
  return { ts: Core.iso(at), channels };
}

/**
 * The given fields are spread last, so a caller can override the default type and time.
 */
function calendarBatch(event: Record<string, unknown>): CollectorEnvelope {
  return batch([], [{ type: 'cal_event', ts: Core.iso(T0), ...event }]);
}

const calendarItem = (ctx: CheckContext, id: string) => ctx.state.calendar.find((c) => c.event_id === id);

export const INGEST_CHECKS: Check[] = [
  {
    name: 'T25 采集信封缺字段时校验失败（device_id / sent_at / 空批）', reset: true,
    run: () => {
      // With just a batch id, the device, the sending time and the content are all missing. At
      // least three errors are needed, so validation must collect them and not stop at the first.
      const r = Ingest.validate({ batch_id: 'b1' });
      return outcome(!r.ok && r.errors.length >= 3, r.errors.join('；'));
    },
  },
  {
    name: 'T26 关掉心率后该通道不再转发', reset: true,
    run: (ctx) => {
      ctx.state.channels.hr = false;
      const env = batch([sample(T0, { hr: { v: 72, q: 1 }, lux: { v: 200, q: 1 } })], []);
      // Filtering is called directly, without the pipeline, and the surviving keys are read from
      // the first sample. If that sample were dropped altogether, the list would be empty and the
      // check would fail.
      const kept = Object.keys(Ingest.filter(env, ctx.state.channels).env.samples[0]?.channels ?? {});
      return outcome(kept.length === 1 && kept[0] === 'lux', kept.join(','));
    },
  },
  {
    name: 'T27 快照攒满 50 条才出一批（P1）',
    run: () => {
      const p = new Ingest.Pipeline();
      const one = () => p.accept(batch([sample(T0, { lux: { v: 200, q: 1 } })], []));
      for (let i = 0; i < 49; i++) one();
      // Draining at 49 must return nothing and also leave the samples queued: the next one then
      // completes a batch of 50. If this drain emptied the queue, the second would find a single
      // sample.
      const at49 = p.drain().length;
      one();
      const out = p.drain();
      const at50 = out.length === 1 ? out[0]!.samples.length : 0;
      return outcome(at49 === 0 && at50 === 50, `49 条时 ${at49} 批 / 50 条时 ${at50} 条`);
    },
  },
  {
    name: 'T28 事件即发（P0，不等攒批）',
    run: () => {
      const p = new Ingest.Pipeline();
      p.accept(batch([], [{ type: 'screen', ts: Core.iso(T0), state: 'on' }]));
      // Drained without the flush option, so the event has to leave by itself. The empty samples
      // list shows that it travels alone.
      const out = p.drain();
      const ok = out.length === 1 && out[0]!.events.length === 1 && out[0]!.samples.length === 0;
      return outcome(ok, `${out.length} 批`);
    },
  },
  {
    name: 'T29 超过 2 小时的样本直接丢弃',
    run: () => {
      const p = new Ingest.Pipeline();
      p.accept(batch([sample(T0 - 3 * HOUR, { lux: { v: 200, q: 1 } })], []));
      // Flush would push out even a partly filled batch, so an empty result means that the sample,
      // three hours old against a limit of two, was dropped and is not merely waiting. The pending
      // queues are checked for the same reason.
      const out = p.drain({ flush: true });
      const queued = p.pending();
      return outcome(out.length === 0 && !queued.samples.length && !queued.events.length, `${out.length} 批`);
    },
  },
  {
    name: 'T30 采集的 fence 进入 → 到达节点触发投递', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.parcel);
      const t = ctx.state.tasks[0];
      if (t && t.state === 'pending_user') ctx.send(cmd.confirm(t.task_id, t.revision));
      // Counted after the confirmation, so that a delivery caused by confirming is not credited to
      // the fence.
      const before = ctx.state.deliveries.length;
      App.acceptIngest(fenceBatch('enter', T0), '自检');
      const n = ctx.state.deliveries.length;
      return outcome(n > before, `${n} 条投递`);
    },
  },
  {
    name: 'T31 cal_event 进日程列表并带来源', reset: true,
    run: (ctx) => {
      // The item e_test_1 stays in the calendar for T33, which cancels it, so T32 and T33 must run
      // after this without a reset.
      App.acceptIngest(calendarBatch({
        kind: 'add', source: 'wechat_group:课程群', event_id: 'e_test_1', title: '明天下午三点在知行楼开组会',
        start_at: '2026-11-26T15:00:00+08:00', end_at: '2026-11-26T16:00:00+08:00', location: '知行楼', confidence: 0.9,
      }), '自检');
      const list = ctx.state.calendar;
      const item = list[0];
      const ok = list.length === 1 && !!item && item.title.includes('组会') && item.source.startsWith('wechat_group');
      return outcome(ok, `${list.length} 条`);
    },
  },
  {
    name: 'T32 置信度 < 0.6 的日程标为待确认',
    run: (ctx) => {
      App.acceptIngest(calendarBatch({ kind: 'add', ...BALL_GAME }), '自检');
      // Looks the item up by id, because the list already holds the one from T31. T34 turns this
      // same item into a task.
      const item = calendarItem(ctx, 'e_test_2');
      return outcome(item?.needs_confirm === true, String(item?.confidence ?? ''));
    },
  },
  {
    name: 'T33 kind=cancel 把同 event_id 的日程标为已取消',
    run: (ctx) => {
      // The cancellation carries no title, so the event id has to be enough to find the item. The
      // item must stay in the list with a changed status, since it is looked up again afterwards.
      App.acceptIngest(calendarBatch({
        kind: 'cancel', event_id: 'e_test_1', source: 'wechat_group:课程群', start_at: '2026-11-26T15:00:00+08:00',
      }), '自检');
      const status = calendarItem(ctx, 'e_test_1')?.status ?? '';
      return outcome(status === 'cancelled', status);
    },
  },
  {
    name: 'T34 日程转提醒：生成待确认任务，时间取日程开始',
    run: (ctx) => {
      const item = calendarItem(ctx, 'e_test_2');
      if (!item) return outcome(false, 'no item');
      ctx.send(Core.cmdFromCalendar(item));
      const t = ctx.state.tasks[0];
      // The start is written with its offset, so it is the same instant in any time zone of the
      // device. A difference of up to one second is accepted.
      const start = Date.parse('2026-11-26T16:00:00+08:00');
      const when = t?.when;
      const ok = t?.state === 'pending_user' && typeof when === 'number' && Math.abs(when - start) <= 1000;
      return outcome(ok, `${t?.what ?? ''} / ${typeof when === 'number' ? Core.iso(when) : ''}`);
    },
  },
  {
    name: 'T35 框架形态 deliver（业务字段在 payload 里）能摊平',
    run: () => {
      // The payload has no target and no instance. The device kind must be derived from the
      // presentation, where watch_notify gives watch, and the task id and epoch must move into the
      // instance.
      const flat = App.normalizeDownlink({
        type: 'deliver',
        payload: {
          delivery_id: 'dlv_fw_1', task_id: 't_fw', node_id: 'n_fw', epoch: 2, presentation: 'watch_notify',
          logical_id: 'lg_1', deadline: Core.iso(T0 + HOUR), brief: { what: '收被子' },
        },
      }) as Partial<DeliverDownlink>;
      const kind = flat.target?.kind ?? '';
      const ok = flat.delivery_id === 'dlv_fw_1' && flat.instance?.task_id === 't_fw' && flat.instance?.epoch === 2
        && kind === 'watch' && flat.brief?.what === '收被子';
      // The reminder id is shown in the detail text but does not affect the result.
      return outcome(ok, `${String(flat.delivery_id ?? '')}/${kind}/${String(flat.logical_reminder_id ?? '')}`);
    },
  },
  {
    name: 'T36 采集信封翻成框架的 obs/event（对象值不发、fence→arrive）', reset: true,
    run: () => {
      // The sample holds a plain number and an object. Just the number may go out, so two channels
      // shrink to one entry.
      const out = App.ingestToFramework(batch(
        [sample(T0, { lux: { v: 200, q: 1 }, loc: { v: { lat: 31.02, lon: 121.43 }, q: 0.9 } })],
        [{ type: 'fence', ts: Core.iso(T0), state: 'enter' }, { type: 'heartbeat', ts: Core.iso(T0), tier: 'balanced' }],
      ));
      const obs = out.filter((e) => e.type === 'obs');
      const entries = (obs[0]?.payload.batch ?? []) as { ch: string; unit: string }[];
      const ev = out.find((e) => e.type === 'event')?.payload as { kind?: string; tri_state?: string } | undefined;
      // The unit "lx" is not in the input, so the conversion has to supply it by channel. Entering
      // the fence must come out as an arrival whose condition is satisfied.
      const ok = obs.length === 1 && entries.length === 1 && entries[0]!.ch === 'lux' && entries[0]!.unit === 'lx'
        && ev?.kind === 'arrive' && ev.tri_state === 'satisfied';
      return outcome(ok, `${obs.length} 条 obs / ${ev?.kind ?? ''}`);
    },
  },
];
