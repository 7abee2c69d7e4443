// Checks of the plugin registry and, when the plugin module offers the campus providers, their
// manifests and ICS expansion.
import { Core } from '../core';
import { Plugins } from '../plugins';
import { App } from '../app';
import { CloudImpl } from '../cloud';
import type { ProviderManifest } from '../plugins';
import type { Check, Outcome } from './types';

const outcome = (ok: boolean, detail: string): Outcome => ({ ok, detail });

const CAMPUS = {
  plugin_id: 'official.campus', name: '教务', version: '1.0.0',
  capabilities: [{ key: 'campus.schedule', kind: 'info', run_location: 'app', validity: 'PT24H' }],
  tags: [{ key: 'course', intent_keywords: ['上课'], capabilities: ['campus.schedule'] }],
};

/**
 * Each manifest has one fault: no plugin id, a version that is not three numbers, and a tag naming
 * x.other where x.info is declared. The tag case must stay last, because T37 reads the message of
 * the last result.
 */
const FAULTY: unknown[] = [
  { version: '1.0.0', capabilities: [{ key: 'x.info' }] },
  { plugin_id: 'official.bad', version: 'v1', capabilities: [{ key: 'x.info' }] },
  { plugin_id: 'official.bad', version: '1.0.0', capabilities: [{ key: 'x.info' }], tags: [{ key: 'x', capabilities: ['x.other'] }] },
];

/**
 * COUNT=4 on Mondays from 2 November 2026 gives the 2nd, 9th, 16th and 23rd. The excluded date
 * still uses up one of the four, so removing the 16th leaves three lessons and adds none on the
 * 30th. The empty last element makes the text end with a line break.
 */
export const ICS_WEEKLY_EXDATE = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pellora//自检//ZH',
  'BEGIN:VEVENT', 'UID:selftest-math@pellora', 'DTSTART;TZID=Asia/Shanghai:20261102T095100',
  'DTEND;TZID=Asia/Shanghai:20261102T113100', 'RRULE:FREQ=WEEKLY;COUNT=4;BYDAY=MO',
  'EXDATE;TZID=Asia/Shanghai:20261116T095100', 'SUMMARY:高等数学I', 'LOCATION:东下院105',
  'END:VEVENT', 'END:VCALENDAR', '',
].join('\r\n');

const { localTime } = CloudImpl.fixtures;

const yes = (ok: boolean) => (ok ? 'ok' : '拒绝');

/** The campus providers' manifests; empty while the plugin module offers no providers. */
export function providerManifests(): ProviderManifest[] {
  return Object.values(Plugins.providers ?? {}).map((p) => p.manifest);
}

/**
 * Checks a manifest without installing it. Missing capabilities fail, since at least one is
 * required, while missing tags pass. The id needs two or more lower-case parts joined by dots, so
 * "official.campus" fits and "campus" does not; the version needs three numbers, so "1.0.0" fits
 * and "v1" does not.
 */
function manifestSound(m: ProviderManifest): boolean {
  const caps = Array.isArray(m.capabilities) ? m.capabilities : [];
  // A set of the declared keys, against which each tag's references are looked up.
  const declared = new Set(caps.map((c) => c?.key));
  const tags = Array.isArray(m.tags) ? m.tags : [];
  return typeof m.plugin_id === 'string' && /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(m.plugin_id)
    && typeof m.version === 'string' && /^\d+\.\d+\.\d+$/.test(m.version)
    && caps.length >= 1
    && tags.every((t) => (Array.isArray(t?.capabilities) ? t.capabilities : []).every((k) => declared.has(k)));
}

export const PLUGIN_CHECKS: Check[] = [
  {
    name: 'T37 清单校验：缺 plugin_id / 版本不是三段 / 标签引用未声明能力 都被拒', reset: true,
    run: () => {
      const results = FAULTY.map((m) => App.installPlugin(m));
      const last = results[results.length - 1]!.msg ?? '';
      // The tag fault must also be named in the message, so a refusal for some other reason does
      // not pass.
      return outcome(results.every((r) => !r.ok) && last.includes('未声明'), last);
    },
  },
  {
    name: 'T38 导入后进列表、同版本拒装、内置不可卸载、可卸载', reset: true,
    run: (ctx) => {
      // The manifest goes in as JSON text here and as an object in T37, so installing has to
      // accept both.
      const first = App.installPlugin(JSON.stringify(CAMPUS));
      const listed = ctx.state.plugins.find((p) => p.plugin_id === 'official.campus');
      // Evaluated before the uninstall below, while the entry is still as the installation left
      // it.
      const installed = first.ok && !!listed && listed.enabled && !listed.builtin;
      // The same version again must be refused, which needs the first installation to be in place
      // still.
      const again = App.installPlugin(JSON.stringify(CAMPUS));
      const builtin = App.uninstallPlugin('official.weather');
      const removed = App.uninstallPlugin('official.campus');
      // The list is searched again, since a successful answer alone does not show that the entry
      // has gone.
      const gone = removed.ok && !ctx.state.plugins.some((p) => p.plugin_id === 'official.campus');
      const ok = installed && !again.ok && !builtin.ok && gone;
      return outcome(ok, `安装 ${yes(installed)} / 同版本重装 ${yes(again.ok)} / 卸载内置 ${yes(builtin.ok)} / 卸载 ${yes(gone)}`);
    },
  },
];

/** Checks that need the campus providers; empty while there are none. */
export function providerChecks(): Check[] {
  // Without providers the two checks are left out of the run instead of being reported as failed.
  if (!providerManifests().length) return [];
  return [
    {
      name: 'T39 交我办 / Canvas 的 manifest 合法（id / 版本 / 标签引用）',
      run: () => {
        const list = providerManifests();
        // Exactly two providers are expected, so adding or removing one means changing this number
        // too.
        const ok = list.length === 2 && list.every(manifestSound);
        return outcome(ok, list.map((m) => String(m.plugin_id ?? '')).join(', '));
      },
    },
    {
      name: 'T40 ICS 展开：每周重复 COUNT=4 且 EXDATE 停课一次 → 3 条',
      run: () => {
        // Calendar items are read on the phone's own clock, so the lesson starts at 09:51 wherever it is.
        const items = Plugins.parseIcs(ICS_WEEKLY_EXDATE, { now: localTime(2026, 11, 2, 8, 0), windowDays: 60 });
        const first = items[0];
        const start = first ? Core.readIso(first.start_at) : undefined;
        // Reading starts at 08:00 on the day of the first lesson, so that lesson at 09:51 still
        // lies ahead and must come first. The 60-day window reaches well past the last one on the
        // 23rd.
        const ok = items.length === 3 && first?.type === 'cal_event' && start !== undefined && Core.fmtClock(start) === '09:51';
        return outcome(ok, `${items.length} 条 / ${first?.start_at ?? ''}`);
      },
    },
  ];
}
