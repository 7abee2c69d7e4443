// The collector relay as one module object.
import { CHANNELS, EVENTS, TIERS, tierOf } from './tables';
import { MAX_ENTRIES, eventTs, needsConfirm, sourceLabel, validate } from './validate';
import { filter } from './filter';
import { newBatchId, nowIso, parseTs } from './time';
import { Pipeline, STALE_MS } from './pipeline';
import { generateDay } from './mockday';

export const Ingest = {
  CHANNELS, EVENTS, TIERS, MAX_ENTRIES, STALE_MS,
  validate, eventTs, filter, needsConfirm, sourceLabel, tierOf,
  newBatchId, nowIso, parseTs,
  Pipeline,
  generateDay,
};

export { Pipeline };
export type IngestModule = typeof Ingest;
export type * from './types';
