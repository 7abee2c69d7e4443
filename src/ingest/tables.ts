/*
 * Gives the display texts for collector data, keyed by the names that appear in samples, events
 * and heartbeats. The tables are plain constants without shared state; the lookup at the end turns
 * a heartbeat's raw tier into a row and falls back to the balanced one.
 */
import type { ChannelRow, EventRow, TierRow } from './types';

/** Collector channels in the order the collector sheet lists them. */
export const CHANNELS: Record<string, ChannelRow> = {
  loc: { label: '位置', unit: '纬度/经度 + 精度', group: 'phone', range: 'lat 30.9–31.3，lon 121.2–121.6，acc 5–50 m' },
  bat: { label: '电量', unit: '%（含是否充电）', group: 'phone', range: '0–100' },
  net: { label: '网络类型', unit: 'wifi / cellular / none', group: 'phone', range: '枚举' },
  screen: { label: '屏幕状态', unit: 'on / off', group: 'phone', range: '枚举' },
  lux: { label: '环境光照', unit: 'lx', group: 'phone', range: '夜 <5，室内 100–500，室外 500–5000' },
  press: { label: '气压', unit: 'hPa', group: 'phone', range: '995–1020' },
  rh: { label: '相对湿度', unit: '%', group: 'phone', range: '30–70' },
  hr: { label: '心率', unit: 'bpm', group: 'watch', range: '睡眠 50–65，静息 60–80，走路 95–115' },
  temp_amb: { label: '环境温度', unit: '℃', group: 'watch', range: '室内 18–26' },
  acc: { label: '加速度模长', unit: 'm/s²', group: 'watch', range: '静止 9.8，走路 10–12，跑步 14–25' },
  noise: { label: '环境噪声', unit: 'dB', group: 'phone', range: '教室 35–55，马路 60–75（仅前台）' },
  alt: { label: '海拔', unit: 'm', group: 'phone', range: '由气压换算' },
};

/**
 * Keyed by an event's type. screen is also a channel key: the channel reads on or off, while the
 * event can report unlock too.
 */
export const EVENTS: Record<string, EventRow> = {
  screen: { label: '亮屏/灭屏/解锁', fields: 'state: on / off / unlock' },
  charging: { label: '插拔充电', fields: 'state: on / off' },
  step_delta: { label: '步数增量', fields: 'delta: 距上次的步数' },
  fence: { label: '进出围栏', fields: 'state: enter / exit' },
  heartbeat: { label: '心跳', fields: 'tier: power_save / balanced / precise' },
  cal_event: { label: '日程', fields: 'kind, source, event_id, title, start_at, end_at, all_day, location, confidence, needs_confirm' },
};

/**
 * Keyed by the tier text a heartbeat carries. The balanced row must stay, since tierOf returns it
 * for anything it does not find.
 */
export const TIERS: Record<string, TierRow> = {
  power_save: { label: '省电档', desc: '只收事件（哨兵），不采快照' },
  balanced: { label: '平衡档', desc: '事件 + 15 分钟快照（默认）' },
  precise: { label: '精准档', desc: '再加 10 秒窗口连续采样（手动或充电时）' },
};

/** Tier row of a heartbeat's tier; unknown tiers read as the default. */
export function tierOf(tier: unknown): TierRow {
  // Object.hasOwn keeps inherited names out: 'toString' would otherwise yield a function instead
  // of a row. A missing or non-string tier gets the balanced row as well.
  return (typeof tier === 'string' && Object.hasOwn(TIERS, tier) ? TIERS[tier] : TIERS.balanced)!;
}
