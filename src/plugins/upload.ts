// Uploads a provider's calendar items to the platform as one collector batch.
import { Core } from '../core';
import { ctx } from './context';
import { lastSync } from './last-sync';
import type { CalEvent } from './types';

/** The collector envelope's limit; later items are not sent. */
export const UPLOAD_CAP = 200;

// Uploading the very same list again repeats its batch, so the cloud can tell the repeat (and a retry
// after a lost answer) from new data; a new read is a new list and gets a new batch.
const batchOfList = new WeakMap<object, string>();

export interface UploadEnvelope {
  device_id: string;
  device_type: 'phone';
  batch_id: string;
  sent_at: string;
  samples: never[];
  events: CalEvent[];
}

export async function upload(providerId: string, items?: (CalEvent | null | undefined)[] | null): Promise<unknown> {
  const s = Core.getState();
  if (!s?.session.cloud_token) throw new Error('还没登录云平台');
  const given = items ?? lastSync.get(providerId)?.items ?? [];
  const list = given.filter((x): x is CalEvent => x !== null && x !== undefined);
  if (!list.length) throw new Error('没有可上传的内容');
  const batchId = batchOfList.get(given) ?? `ext-${providerId}-${Core.shortId(Core.uuid())}`;
  const envelope: UploadEnvelope = {
    device_id: s.session.device_id,
    device_type: 'phone',
    batch_id: batchId,
    sent_at: Core.iso(Core.now()),
    samples: [],
    events: list.slice(0, UPLOAD_CAP),
  };
  batchOfList.set(given, batchId);
  const answer = await ctx.cloudRequest('POST', '/v1/ingest', envelope);
  // A sign-out or a cleared phone while the batch was out: the answer belongs to a state that is gone.
  if (Core.getState() !== s) return answer;
  const duplicate = Core.isRecord(answer) && answer.duplicate === true;
  const summary = (duplicate ? '批次已存在（去重）' : `上传 ${list.length} 条日程`) + ' · ' + providerId;
  Core.log('up', 'ingest', envelope.batch_id, summary, true, '', envelope);
  Core.save('plugin-upload');
  return answer;
}
