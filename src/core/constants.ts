import type { ChannelName } from './types';

/** Protocol version of every envelope. */
export const V = 1;
export const LOG_CAP = 200;
export const CHAT_CAP = 120;
export const CALENDAR_CAP = 80;
export const STATE_KEY = 'pellora.state.v2';
/** The channel log lives apart from the state record and is written a moment after it changes. */
export const LOG_KEY = 'pellora.logs.v2';
/** Photos picked as avatars or chat background: large and rarely changed, so not in every save. */
export const PICTURE_KEY = 'pellora.pictures.v1';
export const SCHEMA = 2;
/** Credential-store key of the platform bearer token. */
export const CLOUD_TOKEN_KEY = 'pellora.cloud_token';

/** Lower numbers leave the outbox first; tuning travels as "cmd". */
export const PRIORITY: Record<string, number> = { receipt: 0, cmd: 1, event: 2, tune: 2, plugin: 3, obs: 4 };
export const DEFAULT_PRIORITY = 5;

export interface ErrInfo { text: string; retry: boolean; action: string }

export const ERR = {
  E_PARAM: { text: '字段缺失或格式不对', retry: false, action: '改一句话再试' },
  E_VERSION: { text: '协议版本不支持', retry: false, action: '请升级 App' },
  E_AUTH: { text: '登录状态已失效', retry: false, action: '重新登录' },
  E_BUSY: { text: '云端繁忙', retry: true, action: '稍后自动重试' },
  E_QUOTA: { text: '今天的调用有点多', retry: true, action: '稍后自动重试' },
  E_CONFLICT: { text: '这条安排已被更新', retry: false, action: '刷新到最新版本' },
  E_EXPIRED: { text: '已过期', retry: false, action: '不再重发' },
  E_UNKNOWN: { text: '云端暂时没能处理', retry: true, action: '重试' },
  E_MISSING: { text: '还差一点信息', retry: false, action: '回答下面的问题' },
  E_AMBIGUOUS: { text: '没听清是哪一件事', retry: false, action: '点选或改一句话' },
  E_UNSUPPORTED: { text: '暂时做不到', retry: false, action: '检查插件与能力' },
} as const satisfies Record<string, ErrInfo>;

export type ErrCode = keyof typeof ERR;

/** Catalogue text of a code, or undefined for codes outside the catalogue. */
export function errText(code: string | undefined | null): string | undefined {
  return code && code in ERR ? ERR[code as ErrCode].text : undefined;
}

export interface ChannelInfo { label: string; unit: string; validity: number }

const MIN = 60000;

export const CHANNEL_META: Record<ChannelName, ChannelInfo> = {
  loc: { label: '位置', unit: '°', validity: 5 * MIN },
  bat: { label: '电量', unit: '%', validity: 60 * MIN },
  net: { label: '网络类型', unit: '', validity: 5 * MIN },
  screen: { label: '亮屏/解锁', unit: '', validity: 5 * MIN },
  lux: { label: '光照', unit: 'lx', validity: 30 * MIN },
  press: { label: '气压', unit: 'hPa', validity: 30 * MIN },
  rh: { label: '湿度', unit: '%', validity: 30 * MIN },
  hr: { label: '心率', unit: 'bpm', validity: 10 * MIN },
  temp_amb: { label: '环境温度', unit: '℃', validity: 30 * MIN },
  acc: { label: '加速度', unit: 'm/s²', validity: 10 * MIN },
  noise: { label: '噪声', unit: 'dB', validity: 10 * MIN },
  alt: { label: '海拔', unit: 'm', validity: 30 * MIN },
};

export const PRESENT_LABEL: Record<string, string> = {
  notify: '手机通知',
  fullscreen: '全屏卡片',
  watch_notify: '手表振动 + 短文本',
  eink_page: '墨水屏整页',
};

export const STATE_LABEL: Record<string, string> = {
  pending_user: '待确认',
  need_answer: '待回答',
  active: '已生效',
  paused: '已停用',
  done: '已结束',
  cancelled: '已取消',
};

export const DELIVERY_LABEL: Record<string, string> = {
  pending: '待投递',
  presented: '已呈现',
  failed: '呈现失败',
  expired: '已过期',
};

/** Label of a value in one of the tables above; values without a label are shown as they are. */
export function labelOf(table: Record<string, string>, value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  // Own entries only: "constructor" or "toString" are values, not labels.
  return Object.hasOwn(table, value) ? table[value]! : value;
}
