// Records of the self-test run.
import type { Envelope, Ms, SharedState } from '../core/types';
import type { LocalCloud } from '../cloud';

export interface CheckResult { name: string; ok: boolean; detail: string }

export interface RunResult { results: CheckResult[]; pass: number; total: number }

/** What a check sees: the test state of its group, the test cloud, the clock and the last ask. */
export interface CheckContext {
  state: SharedState;
  cloud: LocalCloud;
  clock: { now: Ms };
  /** Replies of the last ask; `reply` is the first of them. */
  replies: unknown[];
  reply: Reply;
  ask(text: string): Reply;
  /** Hands one uplink to the test cloud and keeps its replies as the last ask's. */
  send(envelope: Envelope): Reply;
  /** Values one check leaves for the next ones of its group. */
  keep: Record<string, unknown>;
}

/** A confirm reply as the checks read it; every field may be missing. */
export interface Reply {
  ok?: boolean;
  error?: { code?: string; question?: { question_id?: string; slot?: string } | null } | null;
  task?: { task_id?: string; revision?: number } | null;
  tuning?: { strength?: number; revision?: number } | null;
  [k: string]: unknown;
}

export interface Outcome { ok: boolean; detail: string }

export interface Check {
  name: string;
  /** Installs a fresh test state, clock and cloud before this check. */
  reset?: boolean;
  run(ctx: CheckContext): Outcome;
}
