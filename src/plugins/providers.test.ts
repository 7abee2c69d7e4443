/*
 * Checks the provider table against what the plugin registry accepts, then follows a provider
 * through install, reading, switching off and uninstall, and finally the sample results. Each test
 * gets a recording host, a fresh app and an empty `lastSync`, since install state lives in the app
 * state and read results live in that map. Some tests replace `Core.now` to get exact times, and
 * the clock is put back after every test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { freshApp, recordingHost } from '../app/test-kit';
import { Plugins } from '.';

/**
 * Taken while the module loads, before a test can replace it; taken later it might hold a pinned
 * clock.
 */
const saved = Core.now;
beforeEach(() => {
  recordingHost();
  freshApp({ signedIn: 'local' });
  Plugins.lastSync.clear();
});
afterEach(() => { Core.now = saved; });

describe('provider table and install', () => {
  test('two providers, 交我办 first, whose manifests the registry accepts as they stand', () => {
    // Objects keep string keys in insertion order, so this also fails when the two entries swap
    // places.
    expect(Object.keys(Plugins.providers)).toEqual(['official.jiaowoban', 'official.canvas']);
    for (const p of Object.values(Plugins.providers)) {
      expect(Object.keys(p.manifest)).toEqual(['plugin_id', 'version', 'description', 'capabilities', 'tags']);
      expect(App.validateManifest(p.manifest).ok).toBe(true);
      expect(p.login_url).toMatch(/^https?:\/\/[a-z.]+\//);
    }
    expect(Plugins.provider('official.canvas')!.description).toBe('登录 canvas.campus.test 后读取作业安排与课程日程，上传到云端');
    expect(Plugins.provider('official.jiaowoban')!.login_url).toBe('http://jw.campus.test/jaccountlogin');
    // A plain lookup would find the inherited `toString` function and pass it off as a provider.
    expect(Plugins.provider('toString')).toBeUndefined();
    const fields = ['plugin_id', 'name', 'icon', 'version', 'description', 'login_url', 'login_hint', 'configurable', 'script', 'manifest', 'parse'];
    expect(Object.keys(Plugins.provider('official.jiaowoban')!)).toEqual(fields);
    // The key must be absent from Canvas: one set to undefined would still show up in Object.keys.
    expect(Object.keys(Plugins.provider('official.canvas')!)).toEqual(fields.filter((f) => f !== 'configurable'));
  });

  test('each manifest declares one capability and one tag, with the fields the cloud reads, in order', () => {
    // Flattens a manifest to plain lists, with the joined key names first, so one toEqual covers
    // both field order and values.
    const shape = (id: string) => {
      const m = Plugins.provider(id)!.manifest;
      return { cap: m.capabilities.map((c) => [Object.keys(c).join(), c.key, c.validity.default, c.expected_rate, c.fact_namespace, Object.keys(c.output.properties).join()]),
        tag: m.tags.map((t) => [Object.keys(t).join(), t.key, t.intent_keywords.join('|'), t.capabilities.join(), t.required_fields.join()]) };
    };
    const capFields = 'key,kind,run_location,validity,expected_rate,fact_namespace,output';
    const tagFields = 'key,intent_keywords,capabilities,required_fields';
    expect(shape('official.jiaowoban')).toEqual({
      cap: [[capFields, 'schedule_events', 'PT24H', 'PT24H', 'schedule', 'title,starts_at,ends_at,location']],
      tag: [[tagFields, 'course_schedule', '上课|课表|作业|考试|截止|deadline|交作业', 'schedule_events', 'facts.schedule.starts_at']],
    });
    expect(shape('official.canvas')).toEqual({
      cap: [[capFields, 'assignment_events', 'PT12H', 'PT12H', 'coursework', 'title,course,due_at']],
      tag: [[tagFields, 'coursework_due', '作业|ddl|截止|交|quiz|quiz 截止', 'assignment_events', 'facts.coursework.due_at']],
    });
  });

  // One long test because each step needs the state left by the one before: refusing a second
  // install needs the first, and switching off needs an installed plugin.
  test('install registers through the plugin registry with the fields in order; status follows it', () => {
    expect(Plugins.install('official.nope')).toEqual({ ok: false, msg: '未知插件' });
    // Before install and before any read, status answers with false and zeros, not undefined.
    expect(Plugins.status('official.canvas')).toEqual({ installed: false, enabled: false, lastAt: 0, lastCount: 0 });

    expect(Plugins.install('official.canvas')).toEqual({ ok: true, msg: '已安装「Canvas」v1.0.0，云端正在登记' });
    const sent = Core.getState()!.outbox.at(-1)!;
    expect(sent.payload).toMatchObject({ action: 'install', manifest: { plugin_id: 'official.canvas', version: '1.0.0' } });
    expect(Core.find.plugin('official.canvas')).toMatchObject({ name: 'Canvas', icon: '📚', enabled: true, builtin: false });
    expect(Plugins.install('official.canvas').msg).toBe('这个版本已经装过了（official.canvas v1.0.0）');

    // Pinned so that `lastAt` can be compared exactly.
    Core.now = () => 1_800_000_000_000;
    expect(Plugins.runFixture('official.canvas')).toHaveLength(5);
    expect(Plugins.status('official.canvas')).toEqual({ installed: true, enabled: true, lastAt: 1_800_000_000_000, lastCount: 5 });
    // Switching off clears `enabled`; the plugin stays in the list until uninstall removes it.
    App.togglePlugin('official.canvas');
    expect(Plugins.status('official.canvas').enabled).toBe(false);

    expect(Plugins.uninstall('official.canvas')).toEqual({ ok: true, msg: '已卸载「Canvas」' });
    expect(Plugins.status('official.canvas').installed).toBe(false);
  });

  // The registry gets JSON text, so the key order written in `install` survives to the logged
  // record. The description expected is the manifest's, which differs from the one on the provider
  // itself.
  test('the registry receives the record it is documented to get', () => {
    Plugins.install('official.jiaowoban');
    const registered = Core.getState()!.logs.find((r) => r.type === 'plugin')!.raw as Record<string, unknown>;
    expect(Object.keys(registered)).toEqual(['plugin_id', 'version', 'name', 'icon', 'description', 'capabilities', 'tags', 'plugin_kind', 'login_url']);
    expect(registered).toMatchObject({ plugin_id: 'official.jiaowoban', version: '2.0.0', plugin_kind: 'external_source',
      description: '交我办：校历（免登录）+ 开放 API 课表/日程 + 正方课表兜底，跑在端上' });
  });
});

describe('sample data', () => {
  // An unknown id gives an empty list and must leave no entry in `lastSync`, so it can't be
  // mistaken for a read that found nothing.
  test.each<[string, number]>([['official.canvas', 5], ['official.jiaowoban', 3], ['official.nope', 0]])('%s gives %i items', (id, n) => {
    expect(Plugins.runFixture(id)).toHaveLength(n);
    if (n) expect(Plugins.lastSync.get(id)).toMatchObject({ raw_url: 'fixture', source: 'fixture' });
    else expect(Plugins.lastSync.has(id)).toBe(false);
  });

  test('is built anew from the present on each call', () => {
    Core.now = () => new Date(2026, 10, 20, 10, 0).getTime();
    const first = Plugins.runFixture('official.canvas');
    // To-do rows come first and events after, each in sample order, not by date: the quiz due in
    // one day stands third. The submitted '习题 5.2' and '班会', the event without an assignment, are
    // missing.
    expect(first.map((i) => i.title)).toEqual(['高等数学I · 习题 5.3', '程序设计思想与方法 · 实验报告 3', '高等数学I · 第三章小测', '期中考试', '期末大作业']);
    // Month 10 is November, as Date counts from zero; the first assignment is due two days on, so
    // 20 November 10:00 becomes 22 November 10:00.
    expect(first[0]!.start_at).toBe('2026-11-22T10:00:00+08:00');
    Core.now = () => new Date(2027, 2, 1, 8, 0).getTime();
    expect(Plugins.runFixture('official.canvas')[0]!.start_at).toBe('2027-03-03T08:00:00+08:00');
  });
});
