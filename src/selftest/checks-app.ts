// Checks that go through the Application layer: deliveries and receipts, the log cap, channel switches,
// the parameter bundle, daily roll-over and the default device.
import { Core } from '../core';
import type { DeliverDownlink, OutboxRow } from '../core/types';
import { CloudImpl } from '../cloud';
import { App } from '../app';
import type { Check, Outcome } from './types';

const { SENTENCES, T0 } = CloudImpl.fixtures;
const MIN = 60000;

const outcome = (ok: boolean, detail: string): Outcome => ({ ok, detail });

/**
 * Builds a delivery as the cloud would send it. The deadline comes in as milliseconds and goes out
 * as text, and the kind decides both the presentation and the target device, so the two cannot
 * disagree.
 */
function deliver(id: string, deadline: number, kind: 'phone' | 'watch', brief: DeliverDownlink['brief']): DeliverDownlink {
  return {
    type: 'deliver', v: 1, delivery_id: id,
    instance: { task_id: 't_selftest', node_id: 'n_time_selftest', epoch: 1 },
    brief,
    presentation: kind === 'watch' ? 'watch_notify' : 'notify',
    deadline: Core.iso(deadline),
    target: { kind, device_id: kind === 'watch' ? 'dev-watch' : 'dev-phone' },
  };
}

/**
 * Picks the receipts of one delivery out of the outbox, so that other rows waiting there do not
 * disturb a count.
 */
function receiptsFor(rows: OutboxRow[], deliveryId: string): OutboxRow[] {
  return rows.filter((r) => r.type === 'receipt' && (r.payload as { delivery_id?: unknown }).delivery_id === deliveryId);
}

export const APP_CHECKS: Check[] = [
  {
    name: 'T17 超过 deadline 只记"已过期"，不呈现', reset: true,
    run: () => {
      // The deadline lies one minute before T0, so the delivery is already late on arrival and
      // must end as expired. A delivery that was not recorded gives an empty state and fails.
      App.onDownlink(deliver('d_expired_test', T0 - MIN, 'phone', { what: '过期的提醒', why: '到了你定的时间' }));
      const state = Core.find.delivery('d_expired_test')?.state ?? '';
      return outcome(state === 'expired', state);
    },
  },
  {
    name: 'T18 同一实例重放 3 次：只呈现一次、只回 1 条回执', reset: true,
    run: (ctx) => {
      const d = deliver('d_dup_test', T0 + 10 * MIN, 'phone', { what: '重放的提醒', why: '到了你定的时间' });
      // The JSON round trip hands over a new object each time, as separate network messages would.
      // Recognising the repeat therefore has to rest on the content, not on object identity.
      for (let i = 0; i < 3; i++) App.onDownlink(JSON.parse(JSON.stringify(d)));
      const state = Core.find.delivery('d_dup_test')?.state ?? '';
      const n = receiptsFor(ctx.state.outbox, 'd_dup_test').length;
      return outcome(state === 'presented' && n === 1, `receipts=${n} state=${state}`);
    },
  },
  {
    name: 'T19 通道日志只保留最近 200 条', reset: true,
    run: (ctx) => {
      // 260 entries overrun the cap by 60. Just the remaining number is compared, not which
      // entries were kept.
      for (let i = 0; i < 260; i++) Core.log('up', 'cmd', `selftest-${i}`, `自检日志 ${i}`, true);
      const n = ctx.state.logs.length;
      return outcome(n === 200, `len=${n}`);
    },
  },
  {
    name: 'T20 关闭的采集通道不上行', reset: true,
    run: (ctx) => {
      ctx.state.channels.hr = false;
      // Both readings go in together, so the closed channel must be removed without losing the
      // open one. A null result means that the whole observation was dropped, which fails too.
      const env = Core.buildObs([{ ch: 'hr', v: 72 }, { ch: 'lux', v: 200 }]);
      const batch = (env?.payload.batch ?? []) as { ch: string }[];
      if (!env) return outcome(false, 'null');
      return outcome(batch.length === 1 && batch[0]!.ch === 'lux', `${batch.length} 条`);
    },
  },
  {
    name: 'T21 参数包导出/导入按 id+版本合并，无重复计划', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.idCard);
      // The bundle is imported into the state it was just exported from, so its task is already
      // there: the count must stay at 1 and the message must report 0 additions.
      const r = App.importBundle(App.exportBundle());
      const msg = r.msg ?? '';
      return outcome(r.ok && ctx.state.tasks.length === 1 && msg.includes('新增 0'), msg);
    },
  },
  {
    name: 'T22 周期任务触发后自动滚到第二天', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.footBath);
      // 26 hours is more than a full day, so a daily time has passed whatever its hour. The clock
      // must move before due() runs, and the nodes are read after it, because that call is what
      // fires the old node and adds the next.
      ctx.clock.now = T0 + 26 * 3600000;
      const due = ctx.cloud.due();
      const t = ctx.state.tasks[0];
      const pending = (t?.nodes ?? []).filter((n) => n.kind === 'time' && n.state === 'pending');
      const next = pending[0]?.at;
      // Exactly one pending time node may remain, and it must lie after the moved clock. Two would
      // mean a double schedule, and none would mean that the repetition had stopped.
      const ok = due.length >= 1 && pending.length === 1 && typeof next === 'number' && next > ctx.clock.now;
      return outcome(ok, `due=${due.length} next=${typeof next === 'number' ? Core.iso(next) : ''}`);
    },
  },
  {
    name: 'T23 回执必带 rendered（原文 + 字数 + 是否截断）', reset: true,
    run: (ctx) => {
      App.onDownlink(deliver('d_r_test', T0 + 10 * MIN, 'watch', { what: '带身份证', why: '到了你定的时间', action_hint: '出门前看一眼' }));
      const state = Core.find.delivery('d_r_test')?.state ?? '';
      const row = receiptsFor(ctx.state.outbox, 'd_r_test')[0];
      // The rendered part is read from the receipt in the outbox, so this checks what would be
      // sent and not just what was shown.
      const rendered = (row?.payload as { rendered?: { text?: unknown; chars?: unknown } | null } | undefined)?.rendered;
      if (!rendered) return outcome(false, 'no receipt');
      const chars = typeof rendered.chars === 'number' ? rendered.chars : 0;
      return outcome(state === 'presented' && typeof rendered.text === 'string' && !!rendered.text && chars > 0, `${chars} 字`);
    },
  },
  {
    name: 'T24 默认目标设为手表后，云端按手表投递', reset: true,
    run: (ctx) => {
      // The default has to change before the sentence is asked, because the new task and its first
      // node are both expected to carry the watch presentation.
      for (const d of ctx.state.devices) d.is_default = d.device_id === 'dev-watch';
      ctx.ask(SENTENCES.water);
      const t = ctx.state.tasks[0];
      const presentation = t?.presentation ?? '';
      const nodeDelivery = t?.nodes?.[0]?.delivery?.presentation;
      return outcome(presentation === 'watch_notify' && nodeDelivery === 'watch_notify', presentation);
    },
  },
];
