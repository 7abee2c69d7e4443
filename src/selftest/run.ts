// One synchronous pass of the scripted checks on a test state with a fixed clock; the user's state,
// clock, stores, host alarms, cloud and collector pipeline are exactly as before afterwards.
import { Core } from '../core';
import type { Envelope, SharedState } from '../core/types';
import { CloudImpl } from '../cloud';
import { App } from '../app';
import type { Check, CheckContext, CheckResult, Reply, RunResult } from './types';
import { CLOUD_CHECKS } from './checks-cloud';
import { APP_CHECKS } from './checks-app';
import { INGEST_CHECKS } from './checks-ingest';
import { PLUGIN_CHECKS, providerChecks } from './checks-plugins';
import { isolateStorage } from './isolation';

const { T0, testCloud, cmd } = CloudImpl.fixtures;

export const FAILED_PREFIX = '不符合预期：';
export const ABORTED = '自检中断';

/** The script in run order; the provider checks join it once the plugin module offers providers. */
export function checks(): Check[] {
  return [...CLOUD_CHECKS, ...APP_CHECKS, ...INGEST_CHECKS, ...PLUGIN_CHECKS, ...providerChecks()];
}

export function count(): number {
  return checks().length;
}

function freshContext(): CheckContext {
  const { state, cloud, clock } = testCloud(CloudImpl.fixtures.testState(T0), T0);
  const ctx: CheckContext = {
    state, cloud, clock, replies: [], reply: {}, keep: {},
    send(envelope: Envelope): Reply {
      ctx.replies = cloud.handle(envelope);
      ctx.reply = (ctx.replies[0] ?? {}) as Reply;
      return ctx.reply;
    },
    ask(text: string): Reply {
      return ctx.send(cmd.utterance(text));
    },
  };
  return ctx;
}

/** Puts the user's record back; should anything have touched it, its contents come from the copy. */
function restoreUser(user: SharedState, copy: string): void {
  if (JSON.stringify(user) !== copy) {
    const fromCopy = JSON.parse(copy) as Record<string, unknown>;
    for (const k of Object.keys(user)) delete (user as Record<string, unknown>)[k];
    Object.assign(user, fromCopy);
  }
  Core.setState(user);
}

export function run(): RunResult {
  const user = Core.getState() ?? Core.load();
  // Kept in memory only, for the duration of the run.
  const copy = JSON.stringify(user);
  const userClock = Core.now;
  const restoreStores = isolateStorage();
  let sandbox: ReturnType<typeof App.enterSandbox> | undefined;
  const results: CheckResult[] = [];
  let ctx: CheckContext | undefined;
  // Everything from the first reset to the last check is the script: an exception anywhere in it,
  // a reset included, ends the script as 自检中断 and the restore below still runs.
  try {
    sandbox = App.enterSandbox();
    for (const check of checks()) {
      if (check.reset || !ctx) {
        const next = freshContext();
        ctx = next;
        Core.setState(next.state);
        Core.now = () => next.clock.now;
        sandbox.useCloud(next.cloud);
      }
      const outcome = check.run(ctx);
      results.push({ name: check.name, ok: outcome.ok, detail: outcome.ok ? outcome.detail : FAILED_PREFIX + outcome.detail });
    }
  } catch (e) {
    results.push({ name: ABORTED, ok: false, detail: e instanceof Error ? e.message : String(e) });
  } finally {
    Core.now = userClock;
    sandbox?.leave();
    restoreStores();
    restoreUser(user, copy);
    Core.save('selftest');
    App.fire('state');
  }
  const pass = results.filter((r) => r.ok).length;
  return { results, pass, total: results.length };
}
