// Each account's conversation runs on the app's own simulated cloud, over that account's stored state.
// Callers hold a transaction around every function here that writes.
import { LocalCloud, type CloudDownlink, type CloudState, type CloudTask } from '../src/cloud';
import { Core, type DeliverDownlink } from '../src/core';
import type { Storage } from './storage';
import type { AccountCloud, Ms } from './types';
import { applyPluginEnvelope, presentingPhone } from './registry';
import { learnArrival } from './habits';

export interface CloudDeps { storage: Storage; now: () => Ms; chargeMicros: number }

const MAX_TASKS = 300;
const FIRED_NODES_KEPT = 10;
const FINISHED = new Set(['done', 'cancelled', 'ended', 'paused']);

export function freshCloud(): AccountCloud {
  const s = Core.defaultState();
  const state: CloudState = {
    tasks: [], devices: [], plugins: [], tuning: s.tuning, weather: s.weather, stats: s.stats, ui: { view: 'chat', chat: [] },
  };
  return { state, lastCreated: null };
}

export function loadCloud(storage: Storage, accountId: string): AccountCloud {
  return storage.cloud(accountId) ?? freshCloud();
}

/** Runs `fn` on the account's cloud and stores what it changed. */
export function withCloud<T>(deps: CloudDeps, accountId: string, fn: (cloud: LocalCloud, ac: AccountCloud) => T): T {
  const ac = loadCloud(deps.storage, accountId);
  const cloud = new LocalCloud({ state: () => ac.state, now: deps.now });
  cloud.lastCreated = ac.lastCreated;
  const out = fn(cloud, ac);
  ac.lastCreated = cloud.lastCreated;
  compact(ac.state);
  deps.storage.saveCloud(accountId, ac, nextDueAt(ac.state), deps.now());
  return out;
}

/** The earliest pending time node of an active task: when the due timer must look at this account. */
export function nextDueAt(state: CloudState): Ms | null {
  let next: Ms | null = null;
  for (const t of state.tasks) {
    if (t?.state !== 'active' || !Array.isArray(t.nodes)) continue;
    for (const n of t.nodes) {
      if (n.kind === 'time' && n.state === 'pending' && typeof n.at === 'number' && Number.isFinite(n.at)) {
        if (next === null || n.at < next) next = n.at;
      }
    }
  }
  return next;
}

/** Nothing of the task is left to fire: a one-shot reminder that went off and was never marked done. */
const spent = (t: CloudTask) => !(t?.nodes ?? []).some((n) => n?.state === 'pending');

/**
 * Keeps the stored state bounded (tasks are newest first): the oldest finished tasks go first, then
 * the oldest spent ones, so a habit made on the first day outlives years of ignored reminders; only
 * past twice the bound do the oldest live tasks go. A repeating task keeps its recent fired nodes.
 */
export function compact(state: CloudState): void {
  const tasks = state.tasks as CloudTask[];
  for (const gone of [(t: CloudTask) => FINISHED.has(String(t?.state)), spent]) {
    for (let i = tasks.length - 1; i >= 0 && tasks.length > MAX_TASKS; i--) {
      if (gone(tasks[i]!)) tasks.splice(i, 1);
    }
  }
  if (tasks.length > MAX_TASKS * 2) tasks.length = MAX_TASKS * 2;
  for (const t of tasks) {
    if (!Array.isArray(t?.nodes)) continue;
    const fired = t.nodes.filter((n) => n.kind === 'time' && n.state === 'fired');
    if (fired.length <= FIRED_NODES_KEPT) continue;
    const drop = new Set(fired.slice(0, fired.length - FIRED_NODES_KEPT));
    t.nodes = t.nodes.filter((n) => !drop.has(n));
  }
}

/** Puts deliveries into the inbox of the phone that presents them. */
export function queueDeliveries(deps: CloudDeps, accountId: string, state: CloudState, list: DeliverDownlink[]): void {
  const isPhone = (id: string) => deps.storage.device(id)?.account_id === accountId;
  for (const d of list) {
    if (d?.type !== 'deliver' || typeof d.delivery_id !== 'string') continue;
    const phone = presentingPhone(state, String(d.target?.device_id ?? ''), isPhone);
    const deadline = Core.readIso(d.deadline) ?? null;
    deps.storage.addInbox(accountId, phone, d.delivery_id, JSON.stringify(d), deadline, deps.now());
  }
}

/** Local calendar day and month of a moment, the keys of the wallet ledger. */
export function dayOf(t: Ms): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${Core.pad(d.getMonth() + 1)}-${Core.pad(d.getDate())}`;
}

/**
 * One uplink envelope for an account, exactly once: a message id seen before gets its stored reply and
 * changes nothing. Everything it changes (state, reply, inbox, ledger, habits) lands in one transaction.
 */
export function handleMessage(deps: CloudDeps, accountId: string, env: Record<string, unknown>, phoneId: string): CloudDownlink[] {
  const { storage } = deps;
  return storage.tx(() => {
    const id = String(env.client_msg_id);
    const stored = storage.reply(accountId, id);
    if (stored !== undefined) return JSON.parse(stored) as CloudDownlink[];
    const now = deps.now();
    const payload = Core.isRecord(env.payload) ? env.payload : {};
    const reply = withCloud(deps, accountId, (cloud, ac) => {
      const out = cloud.handleOnce(env);
      if (env.type === 'receipt') {
        const deliveryId = payload.delivery_id ?? env.delivery_id;
        if (typeof deliveryId === 'string') storage.dropInbox(accountId, deliveryId);
      } else if (env.type === 'plugin') {
        applyPluginEnvelope(ac.state, payload, phoneId, now);
      } else if (env.type === 'event' && payload.kind === 'arrive') {
        learnArrival(storage, accountId, { region: typeof payload.region === 'string' ? payload.region : '' }, now);
      }
      return out;
    });
    if (env.type === 'cmd') storage.charge(accountId, deps.chargeMicros, '对话处理', dayOf(now), now);
    storage.putReply(accountId, id, JSON.stringify(reply), now);
    return reply;
  });
}

/** Fires every due time node of every account and queues the deliveries; gives how many were queued. */
export function runDue(deps: CloudDeps): number {
  let queued = 0;
  for (let round = 0; round < 50; round++) {
    const accounts = deps.storage.dueAccounts(deps.now(), 100);
    if (!accounts.length) break;
    for (const accountId of accounts) {
      deps.storage.tx(() => withCloud(deps, accountId, (cloud, ac) => {
        const due = cloud.due();
        queueDeliveries(deps, accountId, ac.state, due);
        queued += due.length;
      }));
    }
    if (accounts.length < 100) break;
  }
  return queued;
}
