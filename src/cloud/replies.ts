import { Core } from '../core';
import type { CloudErrorRecord, ConfirmDownlink, InEnvelope } from './types';
import { recordOf } from './util';

/** The uplink's message id, when it has a usable one. */
export function msgId(envelope: InEnvelope): string | undefined {
  const id = recordOf(envelope).client_msg_id;
  return typeof id === 'string' && id ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
}

export function confirm(envelope: InEnvelope, ok: boolean, fields: Partial<ConfirmDownlink> = {}): ConfirmDownlink {
  const reply: ConfirmDownlink = { v: 1, type: 'confirm', ok, ...fields };
  const ref = msgId(envelope);
  if (ref !== undefined) reply.request_ref = ref;
  return reply;
}

/** Error reply; catalogue codes always read with the catalogue text. */
export function err(envelope: InEnvelope, code: string, text?: string, extra?: Record<string, unknown>): ConfirmDownlink {
  const error: CloudErrorRecord = { code, text: Core.errText(code) ?? text ?? '处理失败', ...(extra ?? {}) };
  return confirm(envelope, false, { error });
}
