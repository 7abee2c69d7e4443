// The two campus data sources: their table, manifests, install and status.
import { Core } from '../core';
import { CAMPUS, campusOrigin } from './campus';
import { ctx, type OkResult } from './context';
import { lastSync } from './last-sync';
import { CANVAS_SCRIPT, timetableScript } from './page-scripts';
import { parseCanvas } from './canvas';
import { parseJiaowoban } from './jiaowoban';
import type { Provider, ProviderCapability, ProviderManifest, ProviderStatus, ProviderTag } from './types';

/**
 * These ids key the provider table and the sample builders and go into the manifests, so changing
 * one also changes which installed plugin `status` finds.
 */
export const JIAOWOBAN = 'official.jiaowoban';
export const CANVAS = 'official.canvas';

/**
 * Turns field names into schema properties: ('title', 'due_at') gives { title: { type: 'string' },
 * due_at: { type: 'string' } }, in the order passed.
 */
const stringProps = (...names: string[]) =>
  Object.fromEntries(names.map((n) => [n, { type: 'string' as const }]));

/**
 * `every` is an ISO 8601 duration and fills both the validity and the expected rate, so the two
 * can't drift apart: 'PT12H' means twelve hours for each.
 */
function capability(key: string, every: string, namespace: string, fields: string[]): ProviderCapability {
  return {
    key, kind: 'info', run_location: 'app', validity: { default: every }, expected_rate: every,
    fact_namespace: namespace, output: { type: 'object', properties: stringProps(...fields) },
  };
}

/**
 * The tag's `capabilities` is filled from `cap.key`, so a tag can't name a capability its manifest
 * lacks. The tag is rebuilt field by field because spreading it and adding `capabilities` would
 * put that key last, and the tests pin the order.
 */
function manifest(plugin_id: string, version: string, description: string, cap: ProviderCapability, tag: Omit<ProviderTag, 'capabilities'>): ProviderManifest {
  return { plugin_id, version, description, capabilities: [cap], tags: [{ key: tag.key, intent_keywords: tag.intent_keywords, capabilities: [cap.key], required_fields: tag.required_fields }] };
}

/**
 * The version is written twice, here and in the manifest, and `install` sends the manifest's, so
 * raise both together. The two descriptions differ on purpose of use: this one belongs to the
 * provider entry, the manifest's goes to the registry. The script text is built once, when the
 * module loads.
 */
const jiaowoban: Provider = {
  plugin_id: JIAOWOBAN,
  name: '交我办',
  icon: '🎓',
  version: '2.0.0',
  description: '校历（免登录）+ 交我办开放 API（需 appId/appSecret）+ 正方课表兜底',
  login_url: campusOrigin(CAMPUS.timetable) + '/jaccountlogin',
  login_hint: `没有开放 API 凭证时用这条：登录 ${CAMPUS.timetable} 后点读取，走正方课表`,
  configurable: true,
  script: timetableScript(campusOrigin(CAMPUS.timetable), CAMPUS.timetable),
  manifest: manifest(JIAOWOBAN, '2.0.0', '交我办：校历（免登录）+ 开放 API 课表/日程 + 正方课表兜底，跑在端上',
    capability('schedule_events', 'PT24H', 'schedule', ['title', 'starts_at', 'ends_at', 'location']),
    { key: 'course_schedule', intent_keywords: ['上课', '课表', '作业', '考试', '截止', 'deadline', '交作业'], required_fields: ['facts.schedule.starts_at'] }),
  parse: parseJiaowoban as Provider['parse'],
};

/**
 * Leaves out `configurable` altogether; the tests compare key lists, so adding it as false would
 * fail them.
 */
const canvas: Provider = {
  plugin_id: CANVAS,
  name: 'Canvas',
  icon: '📚',
  version: '1.0.0',
  description: `登录 ${CAMPUS.courseSite} 后读取作业安排与课程日程，上传到云端`,
  login_url: campusOrigin(CAMPUS.courseSite) + '/',
  login_hint: '用 jAccount 登录后停在 Canvas 首页，插件会自己调 API',
  script: CANVAS_SCRIPT,
  manifest: manifest(CANVAS, '1.0.0', 'Canvas 作业与日程：登录后调用官方 REST API，跑在端上',
    capability('assignment_events', 'PT12H', 'coursework', ['title', 'course', 'due_at']),
    { key: 'coursework_due', intent_keywords: ['作业', 'ddl', '截止', '交', 'quiz', 'quiz 截止'], required_fields: ['facts.coursework.due_at'] }),
  parse: parseCanvas as Provider['parse'],
};

/** Keyed by plugin id, 交我办 first: the order the provider cards follow. */
export const providers: Readonly<Record<string, Provider>> = Object.freeze({ [JIAOWOBAN]: jiaowoban, [CANVAS]: canvas });

/**
 * The own-property test keeps inherited names such as 'toString' from passing as providers;
 * callers can treat undefined as an unknown id.
 */
export function provider(id: string): Provider | undefined {
  return Object.prototype.hasOwnProperty.call(providers, id) ? providers[id] : undefined;
}

/** Registers the provider locally and with the cloud, through the plugin registry. */
export function install(id: string): OkResult {
  const p = provider(id);
  if (!p) return { ok: false, msg: '未知插件' };
  const m = p.manifest;
  // Name, icon and login address come from the provider, the rest from its manifest.
  // JSON.stringify keeps this key order, which the tests check in the logged record.
  return ctx.installPlugin(JSON.stringify({
    plugin_id: m.plugin_id, version: m.version, name: p.name, icon: p.icon, description: m.description,
    capabilities: m.capabilities, tags: m.tags, plugin_kind: 'external_source', login_url: p.login_url,
  }));
}

/**
 * Unlike `install`, it doesn't look the id up in the provider table; an unknown id goes straight
 * to the registry, whose answer is returned. The last read result isn't cleared here.
 */
export function uninstall(id: string): OkResult {
  return ctx.uninstallPlugin(id);
}

/**
 * Joins two independent sources: the plugin list in the app state and the last read result. A
 * provider that was read but never installed therefore shows a count with `installed` false. With
 * no state yet, or nothing read, the answer falls back to false and 0.
 */
export function status(id: string): ProviderStatus {
  const entry = Core.getState()?.plugins.find((x) => x.plugin_id === id);
  const last = lastSync.get(id);
  return { installed: !!entry, enabled: !!entry && entry.enabled, lastAt: last?.at ?? 0, lastCount: last?.items.length ?? 0 };
}
