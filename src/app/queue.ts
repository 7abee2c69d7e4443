// The uplink queue: store first, send second, one row in flight, retry with backoff.
import { Core } from '../core';
import type { ChatMessage, Envelope, OutboxRow, Question } from '../core/types';
import { callNative } from '../host/safe';
import { ensureCloud, localCloud, remoteCloud } from './clouds';
import { S, fire, late, rt } from './runtime';
import type { CloudError, Downlink } from './types';

export const PUMP_DELAY_MIN = 120;
/**
 * Scaled by Math.random(), which stays below 1, so the pause runs from 120 ms to just under 300
 * ms.
 */
export const PUMP_DELAY_SPREAD = 180;
export const RETRY_AFTER_MS = 900;
export const SESSION_EXPIRED = '会话已过期，请重新登录';
export const NO_LOCATION = '暂无可用位置。请开启定位和位置共享后重试，或在上方直接输入城市和站点名称。';
const MAP_OPTIONS = new Set(['official.map.nearby', 'official.map.habit']);

export function say(role: 'user' | 'cloud', text: string, extra?: Partial<ChatMessage>): ChatMessage {
  const msg: ChatMessage = { id: Core.prefixedId('m_'), role, text, ts: Core.now(), ...(extra ?? {}) };
  const chat = S().ui.chat;
  chat.push(msg);
  // Drops from the front, so the oldest messages go first: with a cap of 120, the 121st push
  // removes one.
  if (chat.length > Core.CHAT_CAP) chat.splice(0, chat.length - Core.CHAT_CAP);
  return msg;
}


export function sendText(text: string, input: 'text' | 'voice' = 'text', taskId?: string): string | undefined {
  const t = String(text ?? '').trim();
  if (!t) return undefined;
  const s = S();
  say('user', t, { input });
  const env = Core.cmdUtterance(t, input, {
    tz: Core.zoneName(),
    last_task: s.tasks[0]?.task_id ?? null,
    screen: String(s.ui.view ?? 'chat'),
    targets: s.devices.filter((d) => d.online).map((d) => d.kind),
  }, taskId);
  return submit(env, '指令');
}

export function answer(entry: { question?: Question | null; taskId?: string } | null | undefined, value: string): void {
  const q = entry?.question;
  if (!q) return;
  const v = String(value ?? '');
  // Options without an id are skipped explicitly, so they cannot match. For the value 教室 opt stays
  // undefined, the text goes out as given and the option id is null.
  const opt = (q.options ?? []).find((o) => o.id !== undefined && o.id !== null && o.id === v);
  const env = Core.cmdAnswer(q.question_id, v, q.task_id ?? entry?.taskId ?? null, q.question_revision, opt?.id ?? null);
  if (opt?.id && MAP_OPTIONS.has(opt.id)) {
    const origin = S().session.share_location ? callNative('mapSearchOrigin') : undefined;
    let parsed: unknown;
    if (typeof origin === 'string' && origin) {
      try { parsed = JSON.parse(origin); } catch { parsed = undefined; }
    }
    // An absent host answer, unreadable JSON and the literal null all end here. The envelope is
    // discarded before anything is queued, and the user's choice is not added to the chat.
    if (parsed === undefined || parsed === null) {
      say('cloud', NO_LOCATION);
      fire('state');
      return;
    }
    env.payload.map_origin = parsed;
  }
  say('user', opt?.label ?? v);
  submit(env, '追问回答');
}

export function confirmTask(taskId: string, revision: number, accept?: boolean): void {
  // Only an explicit false counts as a refusal; leaving accept out is labelled as a confirmation.
  submit(Core.cmdConfirm(taskId, revision, accept), accept === false ? '拒绝方案' : '确认方案');
}

export function tune(strength: number): void {
  submit(Core.cmdTune('global', strength, S().tuning.rev), '调整磨合强度');
}

export function pluginParam(pluginId: string, changes: Record<string, unknown>): void {
  const p = Core.find.plugin(pluginId);
  if (!p) return;
  submit(Core.cmdPluginParam(pluginId, p.param_rev, changes), '插件参数');
}

/** Readable one-line summary of an envelope for the channel log. */
export function summaryOf(env: Envelope): string {
  const p = (env.payload ?? {}) as Record<string, unknown>;
  switch (env.type) {
    case 'cmd':
      if (p.kind === 'utterance' || p.kind === 'answer') return String(p.text ?? '');
      if (p.kind === 'tune') return '磨合强度=' + String(p.strength);
      if (p.kind === 'plugin_param') return String(p.plugin_id ?? '');
      return String(p.kind ?? '');
    case 'obs':
      return `${Array.isArray(p.batch) ? p.batch.length : 0} 条采集`;
    case 'event':
      return `${String(p.kind ?? '')}/${String(p.tri_state ?? '')}`;
    case 'plugin':
      return `${String(p.action ?? '')} ${String((p.manifest as { plugin_id?: string } | undefined)?.plugin_id ?? '')}`;
    case 'receipt':
      return `${String(p.delivery_id ?? '')} ${String(p.result ?? '')}`;
    default:
      return '';
  }
}

/**
 * Logs, stores and saves the envelope before it wakes the pump, so the row is already in the
 * outbox when sending is considered. The returned id is that of the stored row, not a sign of
 * delivery; undefined means nothing was stored.
 */
export function submit(env: Envelope, label: string): string | undefined {
  if (rt.suspended) return undefined;
  Core.log('up', env.type, env.client_msg_id, `${label} ${summaryOf(env)}`, true, '', env);
  Core.enqueue(env);
  Core.save('enqueue');
  fire('state');
  pump();
  return env.client_msg_id;
}

function blocked(): boolean {
  const s = S().session;
  // A missing token blocks only remote mode; a local session needs none.
  return !!s.offline || (s.cloud_mode === 'remote' && !s.cloud_token);
}

/** A backed-off row would otherwise wait for the next user action; wake the pump when it is due. */
function wakeForBackoff(): void {
  const waiting = S().outbox.filter((r) => r.state === 'pending' && r.next_at > Core.now());
  if (!waiting.length) return;
  // One timer for the earliest row is enough, since the pump it wakes sends that row or arms the
  // next timer.
  const at = Math.min(...waiting.map((r) => r.next_at));
  rt.wakeTimer = setTimeout(() => { rt.wakeTimer = undefined; pump(); }, Math.max(0, at - Core.now()));
}

/**
 * Sends at most one row at a time. rt.pumping stays true from the moment a row is picked until its
 * attempt has settled, so calls made in between return at once and lose nothing: success pumps
 * again directly, failure after 900 ms. Each path out of the timer must clear the flag, or the
 * queue stops for good.
 */
export function pump(): void {
  if (rt.pumping || rt.suspended || !Core.getState()) return;
  if (rt.wakeTimer) { clearTimeout(rt.wakeTimer); rt.wakeTimer = undefined; }
  if (blocked()) { fire('state'); return; }
  const row = Core.dueOutbox()[0];
  if (!row) { wakeForBackoff(); fire('state'); return; }
  rt.pumping = true;
  // Kept for an identity check after the pause; a replaced state is a different object even if its
  // contents look alike.
  const s0 = S();
  const delay = s0.session.degraded ? 0 : PUMP_DELAY_MIN + Math.random() * PUMP_DELAY_SPREAD;
  setTimeout(() => {
    // The state was replaced during the pause (sign-out, another profile, reset): this row is
    // not the current state's, so it must not leave with the new session's token.
    if (Core.getState() !== s0) {
      rt.pumping = false;
      pump();
      return;
    }
    // Signed out or gone offline during the pause: the row waits, as it would have before it.
    if (blocked()) {
      rt.pumping = false;
      fire('state');
      return;
    }
    // Both handlers go into one then, so an error thrown by the success handler does not count as
    // a failed attempt for the row.
    processRow(row).then(() => {
      rt.pumping = false;
      Core.save('sent');
      fire('state');
      pump();
    }, (e: unknown) => {
      rt.pumping = false;
      // The state can be gone by the time a request fails, and then there is no row left to count
      // against.
      if (!Core.getState()) return;
      const bumped = Core.bump(row.client_msg_id);
      const msg = e instanceof Error ? e.message : String(e);
      Core.log('up', row.type, row.client_msg_id, `发送失败：${msg}（第 ${bumped?.attempts ?? row.attempts} 次重试）`, false, 'E_BUSY');
      Core.save('fail');
      fire('state');
      // The failed row is normally still backing off after 900 ms; this pump then serves other due
      // rows or arms the wake timer.
      setTimeout(pump, RETRY_AFTER_MS);
    });
  }, delay);
}

export function applyDownlinks(list: Downlink[] | null | undefined): void {
  for (const d of list ?? []) late.onDownlink(d);
}

/**
 * Resolving means the attempt needs no retry count, rejecting makes the pump back the row off.
 * Being async, it also turns a synchronous throw from the local cloud into a rejection.
 */
export async function processRow(row: OutboxRow): Promise<void> {
  ensureCloud();
  const s0 = S();
  const remote = s0.session.cloud_mode === 'remote' && !!s0.session.base_url;
  if (remote) {
    const t0 = s0.session.cloud_token;
    // Catches both a replaced state and a changed token within the same state, such as a sign-out
    // while the request was running.
    const stale = () => Core.getState() !== s0 || Core.getState()!.session.cloud_token !== t0;
    let downlinks: Downlink[];
    try {
      downlinks = await remoteCloud().handle(row.body);
    } catch (e) {
      // Returning instead of throwing leaves the row unmarked and its attempts unchanged, because
      // the failure belongs to a session that has ended.
      if (stale()) return;
      // While this is set the pump skips its random pause; the next successful remote send clears
      // it.
      s0.session.degraded = true;
      if ((e as CloudError).status === 401) {
        late.logout();
        fire('toast', SESSION_EXPIRED);
      }
      throw e;
    }
    if (stale()) return;
    s0.session.degraded = false;
    Core.markSent(row.client_msg_id);
    Core.log('up', row.type, row.client_msg_id, '已送达云端（真实接口）', true);
    applyDownlinks(downlinks);
    if (row.type === 'cmd' || row.type === 'plugin') callNative('syncCapabilities');
    return;
  }
  const downlinks = localCloud().handle(row.body) as Downlink[];
  Core.markSent(row.client_msg_id);
  applyDownlinks(downlinks);
}
