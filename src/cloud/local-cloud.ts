// The cloud inside the app: answers uplinks from the Shared state, the same message shapes as a platform.
import type {
  Candidate, CloudDownlink, CloudTask, CollectorEnvelope, ConditionReading, ConfirmDownlink, DeliverDownlink,
  EndScope, InEnvelope, Ms, Question, CloudState, TargetDevice, TaskNode, TaskView, TimeReading, CloudContext,
} from './types';
import { confirm, err, msgId } from './replies';
import { recordOf } from './util';
import * as messages from './messages';
import * as conversation from './conversation';
import * as nodes from './nodes';
import * as events from './events';
import * as tuning from './tuning';

type Payload = Record<string, unknown>;
type Handler = (cloud: LocalCloud, envelope: InEnvelope, payload: Payload) => ConfirmDownlink;

/** Command kinds this cloud understands; anything else is a parameter error. */
const COMMANDS: Record<string, Handler> = {
  utterance: (c, e, p) => c.onUtterance(e, p),
  answer: (c, e, p) => c.onAnswer(e, p),
  confirm: (c, e, p) => c.onConfirm(e, p),
  reject: (c, e, p) => c.onConfirm(e, p),
  tune: (c, e, p) => c.onTune(e, p),
  plugin_param: (c, e, p) => c.onPluginParam(e, p),
  calendar_event: (c, e, p) => c.onCalendarEvent(e, p),
};

/** Replies kept for resends; a resend comes within seconds of the first try, never after hundreds of messages. */
export const REPLY_CACHE_MAX = 500;

export class LocalCloud {
  private readonly ctx: CloudContext;
  /** Reply list per client_msg_id, as JSON text; a resend gets the same answer and changes nothing. */
  private readonly replies = new Map<string, string>();
  /** Earliest pending time node, so a tick with nothing due touches no task (see `mayFire`). */
  private due_at = -Infinity;
  private due_list: unknown;
  private due_count = -1;
  /** task_id of the task most recently made by a sentence or a calendar item. */
  lastCreated: string | null = null;

  constructor(ctx: CloudContext) {
    this.ctx = ctx;
  }

  now(): Ms {
    return this.ctx.now ? this.ctx.now() : Date.now();
  }

  state(): CloudState {
    return this.ctx.state();
  }

  handle(envelope: InEnvelope): CloudDownlink[] {
    const id = msgId(envelope);
    if (id === undefined) return this.handleOnce(envelope);
    const cached = this.replies.get(id);
    if (cached !== undefined) return JSON.parse(cached) as CloudDownlink[];
    const reply = this.handleOnce(envelope);
    this.replies.set(id, JSON.stringify(reply));
    if (this.replies.size > REPLY_CACHE_MAX) this.replies.delete(this.replies.keys().next().value!);
    return reply;
  }

  handleOnce(envelope: InEnvelope): CloudDownlink[] {
    this.invalidateDue();
    const env = recordOf(envelope);
    const payload = recordOf(env.payload);
    switch (env.type) {
      case 'cmd': {
        const kind = payload.kind;
        const handler = typeof kind === 'string' && Object.hasOwn(COMMANDS, kind) ? COMMANDS[kind] : undefined;
        return [handler ? handler(this, envelope, payload) : this.err(envelope, 'E_PARAM', '不认识的指令类型')];
      }
      case 'event':
        return this.onEvent(envelope);
      case 'plugin':
        return [this.onPlugin(envelope, payload)];
      default:
        return [];
    }
  }

  err(envelope: InEnvelope, code: string, text?: string, extra?: Record<string, unknown>): ConfirmDownlink {
    return err(envelope, code, text, extra);
  }

  private onPlugin(envelope: InEnvelope, payload: Payload): ConfirmDownlink {
    const manifest = recordOf(payload.manifest);
    const base = typeof payload.base_revision === 'number' && Number.isFinite(payload.base_revision) ? payload.base_revision : 0;
    const result: NonNullable<ConfirmDownlink['result']> = { revision: base + 1, accepted: true, note: '插件已按安装实例登记' };
    if (typeof manifest.plugin_id === 'string') result.plugin_id = manifest.plugin_id;
    return confirm(envelope, true, { result });
  }

  // Messages and creation.
  onUtterance(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return messages.onUtterance(this, envelope, payload); }
  create(envelope: InEnvelope, text: string, input: string, now: Ms): ConfirmDownlink { return messages.create(this, envelope, text, input, now); }
  matchTask(text: string): Candidate[] { return messages.matchTask(this, text); }
  basis(when: TimeReading, cond: ConditionReading): string[] { return messages.basis(when, cond); }
  makeQuestion(task: CloudTask, slot: string, now: Ms): Question { return messages.makeQuestion(task, slot, now); }
  missingOf(task: CloudTask): string[] { return messages.missingOf(task); }
  view(task: CloudTask): TaskView { return messages.view(task); }

  // Answers, confirmation, change and ending.
  onAnswer(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return conversation.onAnswer(this, envelope, payload); }
  onConfirm(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return conversation.onConfirm(this, envelope, payload); }
  modify(envelope: InEnvelope, text: string, now: Ms): ConfirmDownlink { return conversation.modify(this, envelope, text, now); }
  endTask(envelope: InEnvelope, text: string, scope: EndScope, target?: CloudTask): ConfirmDownlink {
    return conversation.endTask(this, envelope, text, scope, target);
  }
  reportDone(envelope: InEnvelope, text: string, target?: CloudTask): ConfirmDownlink {
    return conversation.reportDone(this, envelope, text, target);
  }

  // Nodes and due timing.
  activate(task: CloudTask, now: Ms): CloudTask { return nodes.activate(this, task, now); }
  pickPresentation(): string { return nodes.pickPresentation(this); }
  deviceFor(): TargetDevice { return nodes.deviceFor(this); }
  deliver(task: CloudTask, node: TaskNode, now: Ms, why?: string): DeliverDownlink { return nodes.deliver(this, task, node, now, why); }
  due(): DeliverDownlink[] { return nodes.due(this); }

  /** Something may have added or moved a time node: the next `due` looks at every task again. */
  invalidateDue(): void {
    this.due_count = -1;
  }

  /** False only when nothing can have fallen due since the last full look. */
  mayFire(tasks: CloudTask[], now: Ms): boolean {
    return this.due_count !== tasks.length || this.due_list !== tasks || now >= this.due_at;
  }

  noteNextDue(tasks: CloudTask[], at: Ms): void {
    this.due_list = tasks;
    this.due_count = tasks.length;
    this.due_at = at;
  }

  // Events, collector data and calendar items.
  fireNodes(kind: string, extra: { region?: string } | null | undefined, now: Ms): DeliverDownlink[] { return events.fireNodes(this, kind, extra, now); }
  onEvent(envelope: InEnvelope): DeliverDownlink[] { return events.onEvent(this, envelope); }
  handleIngest(collectorEnvelope: CollectorEnvelope | unknown): DeliverDownlink[] {
    this.invalidateDue();
    return events.handleIngest(this, collectorEnvelope);
  }
  onCalendarEvent(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return events.onCalendarEvent(this, envelope, payload); }

  // Tuning and plugin parameters.
  onTune(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return tuning.onTune(this, envelope, payload); }
  onPluginParam(envelope: InEnvelope, payload: Payload): ConfirmDownlink { return tuning.onPluginParam(this, envelope, payload); }

  /** The cloud's own tasks list (the Shared state's); a missing list is recreated so nothing reads undefined. */
  tasks(): CloudTask[] {
    const s = this.state();
    if (!Array.isArray(s.tasks)) s.tasks = [];
    return s.tasks as CloudTask[];
  }

  findTask(id: unknown): CloudTask | undefined {
    if (typeof id !== 'string' || !id) return undefined;
    return this.tasks().find((t) => t && t.task_id === id);
  }

  remember(task: CloudTask): void {
    this.lastCreated = task.task_id;
  }
}
