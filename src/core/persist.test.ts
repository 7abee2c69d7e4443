import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from './index';
import { replace } from './holder';
import { freshPlatform } from './test-kit';
import { memoryStore } from '../host/stores';

const KEY = 'pellora.state.v2';

beforeEach(() => { replace(undefined); });

describe('load', () => {
  test('nothing stored: defaults with remote mode, noise off, empty outbox', () => {
    freshPlatform();
    const s = Core.load();
    expect([s.session.cloud_mode, s.channels.noise, s.channels.hr, s.outbox.length]).toEqual(['remote', false, true, 0]);
  });

  test('foreign schema gives defaults and leaves the old text until the next save', () => {
    const { web } = freshPlatform();
    web.setItem(KEY, JSON.stringify({ schema: 1, tasks: [{ task_id: 'old' }] }));
    expect(Core.load().tasks).toEqual([]);
    expect(web.getItem(KEY)).toContain('"schema":1');
    Core.save('x');
    expect(web.getItem(KEY)).toContain('"schema":2');
  });

  test.each([['not json{'], ['[1,2]'], ['"text"'], ['null']])('unreadable text %s gives defaults', (text) => {
    const { web } = freshPlatform();
    web.setItem(KEY, text);
    expect(Core.load()).toEqual(Core.defaultState());
  });

  test('empty web store falls through to the host mirror', () => {
    const { mirror } = freshPlatform();
    mirror.set(KEY, JSON.stringify({ ...Core.defaultState(), account: { user: 'ann', created_at: 1 } }));
    expect(Core.load().account?.user).toBe('ann');
  });

  test('merge is shallow: missing top-level fields added, nested ones stay missing', () => {
    const { web } = freshPlatform();
    const stored: Record<string, unknown> = { ...Core.defaultState() };
    delete stored.calendar;
    const { share_steps: _gone, ...session } = Core.defaultState().session;
    stored.session = session;
    web.setItem(KEY, JSON.stringify(stored));
    const s = Core.load();
    expect(s.calendar).toEqual([]);
    expect('share_steps' in s.session).toBe(false);
  });
});

describe('the platform token never reaches the state text', () => {
  test('save keeps it in the credential store; load restores it', () => {
    const { web, mirror, creds } = freshPlatform();
    const s = Core.load();
    s.session.cloud_token = 'secret-token-123';
    Core.save('login');
    expect(web.getItem(KEY)).not.toContain('secret-token-123');
    expect(mirror.get(KEY)).not.toContain('secret-token-123');
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('secret-token-123');
    replace(undefined);
    expect(Core.load().session.cloud_token).toBe('secret-token-123');
  });

  test('an older text that still carries the token hands it over', () => {
    const { web, creds } = freshPlatform();
    const old = Core.defaultState();
    old.session.cloud_token = 'legacy-tok';
    web.setItem(KEY, JSON.stringify(old));
    expect(Core.load().session.cloud_token).toBe('legacy-tok');
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('legacy-tok');
    Core.save('x');
    expect(web.getItem(KEY)).not.toContain('legacy-tok');
  });

  test('an empty token is removed from the credential store', () => {
    const { creds } = freshPlatform();
    const s = Core.load();
    s.session.cloud_token = 'abc';
    Core.save('a');
    s.session.cloud_token = '';
    Core.save('b');
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('');
  });
});

describe('save', () => {
  test('does nothing before the first load', () => {
    const { web, mirror } = freshPlatform();
    Core.save('early');
    expect([web.getItem(KEY), mirror.size]).toEqual([null, 0]);
  });

  test('a full web store: stale copy removed, one log row, the mirror keeps the truth', () => {
    const inner = memoryStore();
    let full = false;
    const web = { ...inner, setItem: (k: string, v: string) => { if (full) throw new Error('QuotaExceededError'); inner.setItem(k, v); } };
    const { mirror } = freshPlatform({ web });
    const s = Core.load();
    s.tasks.push({ task_id: 't_old' } as never);
    Core.save('before');
    full = true;
    s.tasks.push({ task_id: 't_new' } as never);
    Core.save('after');
    Core.save('again');
    expect(inner.getItem(KEY)).toBeNull();
    expect(s.logs.filter((r) => r.type === 'storage')).toHaveLength(1);
    replace(undefined);
    const back = Core.load();
    expect(back.tasks.map((t) => t.task_id)).toEqual(['t_old', 't_new']);
    expect(mirror.get(KEY)).toContain('网页存储写入失败');
  });

  test('a full web store without any host mirror keeps the old copy rather than nothing', () => {
    const inner = memoryStore();
    let full = false;
    const web = { ...inner, setItem: (k: string, v: string) => { if (full) throw new Error('quota'); inner.setItem(k, v); } };
    freshPlatform({ web, mirror: false });
    Core.load();
    Core.save('first');
    full = true;
    expect(() => Core.save('second')).not.toThrow();
    expect(inner.getItem(KEY)).not.toBeNull();
  });

  test('subscribers run in order; a failing one does not stop the next', () => {
    freshPlatform();
    Core.load();
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Core.onChange(() => { throw new Error('boom'); });
    Core.onChange((r) => seen.push(r));
    Core.save('enqueue');
    Core.reset();
    expect(seen).toEqual(['enqueue', 'reset']);
    warn.mockRestore();
  });

  test('reset deletes both copies and the token, and does not save', () => {
    const { web, mirror, creds } = freshPlatform();
    const s = Core.load();
    s.session.cloud_token = 't';
    Core.save('x');
    Core.reset();
    expect([web.getItem(KEY), mirror.has(KEY), creds.get(Core.CLOUD_TOKEN_KEY)]).toEqual([null, false, '']);
    expect(Core.getState()).toEqual(Core.defaultState());
  });
});

describe('log', () => {
  test('keeps the newest 200 rows, newest first', () => {
    freshPlatform();
    const s = Core.load();
    for (let i = 0; i < 260; i++) Core.log('up', 'cmd', String(i));
    expect(s.logs).toHaveLength(200);
    expect([s.logs[0]!.id, s.logs[199]!.id]).toEqual(['259', '60']);
  });

  test('map_origin never reaches a row; the caller keeps it', () => {
    freshPlatform();
    Core.load();
    const env = { type: 'cmd', payload: { kind: 'answer', map_origin: { lat: 31.0 } } };
    const row = Core.log('up', 'cmd', 'x', '', true, '', env);
    expect((row.raw as { payload: object }).payload).not.toHaveProperty('map_origin');
    expect(env.payload.map_origin).toEqual({ lat: 31.0 });
  });

  test('defaults: ok unless false, empty id, summary and code, null raw', () => {
    freshPlatform();
    Core.load();
    expect(Core.log('ui', 'render')).toMatchObject({ dir: 'ui', id: '', summary: '', ok: true, code: '', raw: null });
    expect(Core.log('ui', 'render', '', '', false).ok).toBe(false);
  });
});
