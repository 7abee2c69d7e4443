// Uplinks and the inbox in the two server flavours: the same envelopes, different paths and reply shapes.
// Each flavour answers only its own paths, so a client finds out by the 404 of the other.
import type { Context, Hono } from 'hono';
import { Core, type DeliverDownlink } from '../../src/core';
import { handleMessage } from '../cloud';
import { accountOf, ownDevice, type Deps } from '../context';
import { bad, jsonBody, optionalBody, str } from '../http';

const MSG_ID = /^[\w-]{1,64}$/;
const INBOX_BATCH = 50;

function envelopeOf(body: Record<string, unknown>): Record<string, unknown> {
  const id = str(body, 'client_msg_id', { min: 1, max: 64 });
  if (!MSG_ID.test(id)) throw bad('client_msg_id 只能含字母、数字、- 和 _');
  str(body, 'type', { min: 1, max: 20 });
  if (body.payload !== undefined && !Core.isRecord(body.payload)) throw bad('payload 必须是 JSON 对象');
  str(body, 'device_id', { max: 100, optional: true });
  return body;
}

async function uplink(c: Context, deps: Deps) {
  const account = accountOf(c, deps);
  const env = envelopeOf(await jsonBody(c));
  const phone = typeof env.device_id === 'string' ? env.device_id : '';
  ownDevice(deps, account, phone);
  return handleMessage(deps, account, env, phone);
}

const logicalId = (d: DeliverDownlink) => `${d.instance?.task_id ?? ''}/${d.instance?.node_id ?? ''}`;

/** Framework inbox entry: the short item form for a phone, the whole typed downlink for a watch or panel. */
function frameworkItem(d: DeliverDownlink): unknown {
  if (String(d.target?.kind ?? 'phone') !== 'phone') return { ...d, logical_reminder_id: logicalId(d) };
  const b = d.brief ?? {};
  return {
    delivery_id: d.delivery_id, task_id: d.instance?.task_id, node_id: d.instance?.node_id, epoch: d.instance?.epoch ?? 1,
    logical_id: logicalId(d), deadline: d.deadline, device_id: d.target?.device_id ?? '',
    what: b.what ?? '', why: b.why ?? '', action_hint: b.action_hint ?? '', facts: b.facts ?? {},
  };
}

/** Mock poll entry: a typed deliver with its business fields inside `payload`. */
function mockItem(d: DeliverDownlink): unknown {
  return {
    type: 'deliver',
    payload: {
      delivery_id: d.delivery_id, task_id: d.instance?.task_id, node_id: d.instance?.node_id, epoch: d.instance?.epoch ?? 1,
      presentation: d.presentation, logical_id: logicalId(d), brief: d.brief, deadline: d.deadline, target: d.target,
    },
  };
}

export function messageRoutes(app: Hono, deps: Deps): void {
  if (deps.flavor === 'framework') {
    app.post('/v1/messages', async (c) => {
      const downlinks = await uplink(c, deps);
      return c.json(downlinks.length === 1 ? { ok: true, response: downlinks[0] } : { ok: true, downlinks });
    });
    app.get('/v1/inbox', (c) => {
      const account = accountOf(c, deps);
      const since = c.req.query('since') ?? '';
      if (since.length > 64) throw bad('since 太长');
      const device = c.req.query('device_id') ?? '';
      if (device.length > 100) throw bad('device_id 太长');
      if (device && !ownDevice(deps, account, device)) throw bad('设备未登记，请重新登录');
      const rows = deps.storage.inboxFor(account, device, INBOX_BATCH);
      return c.json({ items: rows.map((r) => frameworkItem(JSON.parse(r.item) as DeliverDownlink)), capability_calls: [] });
    });
    return;
  }
  app.post('/v1/envelope', async (c) => c.json({ downlinks: await uplink(c, deps) }));
  app.post('/v1/poll', async (c) => {
    const account = accountOf(c, deps);
    const body = await optionalBody(c);
    str(body, 'since', { max: 64, optional: true });
    // The mock flavour knows no device in a poll: every phone of the account sees the account's deliveries.
    const rows = deps.storage.inboxAll(account, INBOX_BATCH);
    return c.json({ downlinks: rows.map((r) => mockItem(JSON.parse(r.item) as DeliverDownlink)) });
  });
}
