/*
 * Builds a newest-first list of 752 tasks, trims it in place with compact, and reads the survivors
 * back by id and position to check which kinds of task go first.
 */
import { describe, expect, test } from 'vitest';
import type { CloudState, CloudTask } from '../src/cloud';
import { compact, freshCloud } from './cloud';

const task = (id: string, state: string, node: 'pending' | 'fired' | 'none') =>
  ({ task_id: id, state, nodes: node === 'none' ? [] : [{ node_id: `${id}_n`, kind: 'time', state: node, at: 0 }] }) as unknown as CloudTask;

describe('the bound on an account\'s stored tasks', () => {
  test('years of ignored reminders go before a live habit made on the first day; finished ones go first of all', () => {
    const state: CloudState = freshCloud().state;
    // Newest first, as the cloud keeps them.
    const spentOnes = Array.from({ length: 700 }, (_, i) => task(`spent${i}`, 'active', 'fired'));
    const done = Array.from({ length: 50 }, (_, i) => task(`done${i}`, 'done', 'fired'));
    // The finished block sits mid-list, so age alone cannot explain its removal. Dropping its 50
    // leaves 702; then 402 spent tasks go from the tail, keeping spent0 to spent297 between the
    // two live ones.
    state.tasks = [task('new', 'active', 'pending'), ...spentOnes.slice(0, 350), ...done, ...spentOnes.slice(350), task('habit', 'active', 'pending')];
    compact(state);
    const ids = state.tasks.map((t) => t.task_id);
    expect(ids).toHaveLength(300);
    expect([ids[0], ids.at(-1)]).toEqual(['new', 'habit']);
    expect(ids.filter((id) => id.startsWith('done'))).toEqual([]);
    // The newest spent reminders are the ones kept.
    expect(ids.slice(1, 4)).toEqual(['spent0', 'spent1', 'spent2']);
  });
});
