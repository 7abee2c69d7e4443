/*
 * Finds entries of the current state by id; a hit is the entry itself, not a copy, so changing it
 * changes the state.
 */
import type { Delivery, Device, OutboxRow, Plugin, Task } from './types';
import { current } from './holder';

/**
 * A missing id must stop here, or it would match an entry whose own key is undefined.
 */
function first<T>(list: T[] | undefined, key: keyof T, id: unknown): T | undefined {
  if (!list || id === undefined || id === null) return undefined;
  return list.find((x) => x[key] === id);
}

/** Lookups by identifier: the first matching entry, or undefined. */
export const find = {
  outbox: (id: string): OutboxRow | undefined => first(current()?.outbox, 'client_msg_id', id),
  task: (id: string): Task | undefined => first(current()?.tasks, 'task_id', id),
  delivery: (id: string): Delivery | undefined => first(current()?.deliveries, 'delivery_id', id),
  device: (id: string): Device | undefined => first(current()?.devices, 'device_id', id),
  plugin: (id: string): Plugin | undefined => first(current()?.plugins, 'plugin_id', id),
};
