// Records the simulated cloud reads and answers with; shared record types come from the core.
import type {
  ContextDefinition, DeliverDownlink, Envelope, Ms, Payload, Question, SharedState, Task, TaskNode,
} from '../core/types';

export type { ContextDefinition, DeliverDownlink, Envelope, Ms, Payload, Question, SharedState, Task, TaskNode };

/** The part of the Shared state the simulated cloud reads and writes; a platform keeps one per account. */
export type CloudState = Pick<SharedState, 'tasks' | 'devices' | 'plugins' | 'tuning' | 'weather' | 'stats' | 'ui'>;

export interface CloudContext {
  state: () => CloudState;
  now?: () => Ms;
}

// A type alias, so it fits the core task's open periodic record.
export type Periodic = { freq: 'daily'; hour: number; minute: number; label: string };

export interface TimeReading {
  ts: Ms | null;
  periodic: Periodic | null;
  needContext: string | null;
  matched: string[];
  label: string;
}

export type ClauseKind = 'weather' | 'arrive' | 'depart';

export interface ConditionClause { kind: ClauseKind; label: string; place: string | null }

export interface ConditionReading { conditions: ConditionClause[]; places: string[] }

export type Special = 'sun_quilt' | 'charge';

export interface WhatReading { what: string; special?: Special }

export type Intent = 'create' | 'modify' | 'cancel' | 'cancel_rule' | 'done';

export type EndScope = 'once' | 'for_good';

export interface HistoryEntry {
  rev: number;
  at: Ms;
  action: 'answer' | 'confirm' | 'modify' | 'cancel' | 'disable_rule' | 'done';
  text?: string;
}

/** A task record as this cloud keeps it: the app's fields plus the cloud's own. */
export interface CloudTask extends Task {
  periodic: Periodic | null;
  conditions: string[];
  basis: string[];
  clauses: ConditionClause[];
  source_text: string;
  input: string;
  created_at: Ms;
  special: Special | null;
  history: HistoryEntry[];
  calendar_event_id?: string | null;
}

/** The task fields every reply carries; a copy, so later changes never reach a sent view. */
export interface TaskView {
  task_id: string;
  revision: number;
  state: string;
  what: string;
  when: Ms | null;
  periodic: Periodic | null;
  timezone: string;
  conditions: string[];
  places: string[];
  basis: string[];
  nodes: TaskNode[];
  valid_window: [Ms, Ms] | null;
  question: Question | null;
  presentation: string | null;
  end_reason: string | null;
  context_definition: ContextDefinition | null;
}

export interface CloudErrorRecord {
  code: string;
  text: string;
  missing?: string[];
  question?: Question | null;
  current_revision?: number;
  [k: string]: unknown;
}

export interface ConfirmDownlink {
  v: 1;
  type: 'confirm';
  request_ref?: string;
  ok: boolean;
  note?: string;
  task?: TaskView;
  error?: CloudErrorRecord;
  tuning?: { strength: number; revision: number; note: string };
  plugin?: { plugin_id: string; param_rev: number; params: Record<string, unknown> };
  result?: { plugin_id?: string; revision: number; accepted: boolean; note: string };
}

export type CloudDownlink = ConfirmDownlink | DeliverDownlink;

/** Whatever arrives as an uplink: handled defensively, since the queue may hold anything. */
export type InEnvelope = Partial<Envelope> | null | undefined | unknown;

export interface Candidate { task: CloudTask; score: number }

export interface TargetDevice { kind: string; name: string; device_id: string }

/** Collector batch as the simulated cloud reads it; every field is checked before use. */
export interface CollectorEnvelope {
  device_id?: string;
  device_type?: string;
  batch_id?: string;
  sent_at?: string;
  samples?: CollectorSample[];
  events?: CollectorEvent[];
  [k: string]: unknown;
}

export interface CollectorSample { ts?: string; channels?: Record<string, { v?: unknown; [k: string]: unknown }> }

export interface CollectorEvent { type?: string; ts?: string; at?: string; state?: string; [k: string]: unknown }
