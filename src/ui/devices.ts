// The 设备 view and the simulated pairing sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import type { Device } from '../core/types';
import { act } from './action-names';
import { chip, section, when } from './bits';
import { closeSheet, openSheet } from './sheets';
import { nav, ui } from './ctx';
import { toast } from './toast';

/**
 * Builds the linked-device page and runs the pairing demo. The page is drawn from App.state(), and
 * its buttons carry only an action name and a device id for the shared dispatcher. Pairing runs
 * inside one sheet: a tapped row shows a code, a timer stands in for the device's confirmation,
 * then App.bindDevice adds the device and the view switches to the list. The code is display only;
 * the end of the wait is what completes the pairing.
 */
export const PAIR_WAIT_MS = 1300;

/**
 * A kind without an entry falls back to 🟦 on the card, which is how an eink device gets its icon.
 */
const ICON: Record<string, string> = { phone: '📱', watch: '⌚' };
const KIND_TAG: Record<string, string> = { eink: '整屏刷新', watch: '振动 + 短文本' };

export const BIND_KINDS = [
  { kind: 'watch', icon: '⌚', name: '手表', desc: '振动 + 40 字短文本' },
  { kind: 'eink', icon: '🟦', name: '墨水屏方块', desc: '整屏刷新 + 60 字' },
  { kind: 'phone', icon: '📱', name: '另一台手机', desc: '通知栏 / 全屏卡片' },
] as const;

/**
 * A character limit that is absent or 0 is shown as 120. A watch with chars 40 gets the tags "单条上限
 * 40 字" and "振动 + 短文本", plus its screen text if it has one.
 */
function deviceCard(d: Device): TemplateResult {
  const tags = [`单条上限 ${d.capabilities?.chars || 120} 字`, KIND_TAG[d.kind] ?? '通知栏 / 横幅'];
  if (d.capabilities?.screen) tags.push(d.capabilities.screen);
  return html`<div class="dev-card">
    <div class="dev-line">
      <span class="dev-ico">${ICON[d.kind] ?? '🟦'}</span>
      <div class="dev-mid">
        <div class="row-title">${d.name}${d.is_default ? chip('默认呈现', 'blue') : nothing}${d.is_this_device ? chip('本机', 'grey') : nothing}</div>
        <div class="row-sub">${d.online ? '在线' : '离线'} · 绑定于 ${when(d.bound_at || Date.now())}</div>
      </div>
      ${d.online ? chip('在线', 'green') : chip('离线', 'grey')}
    </div>
    <div class="tags">${tags.map((t) => html`<span class="tag">${t}</span>`)}</div>
    <div class="card-actions">
      <button class="btn btn-soft btn-sm" data-action=${act('def')} data-device=${d.device_id}>设为默认</button>
      <button class="btn btn-soft btn-sm" data-action=${act('online')} data-device=${d.device_id}>${d.online ? '模拟离线' : '恢复在线'}</button>
      ${d.is_this_device ? nothing : html`<button class="btn btn-danger-soft btn-sm" data-action=${act('unbind')} data-device=${d.device_id}>解绑</button>`}
    </div>
  </div>`;
}

export function devicesView(): TemplateResult {
  const devices = App.state().devices;
  return html`<div class="page">
    ${section('已关联的设备', `${devices.length} 台`, html`<div class="rows">${devices.map(deviceCard)}</div>`)}
    <button class="nav-row" data-action=${act('bind')}>
      <span class="nav-ico">＋</span>
      <span class="nav-mid"><span class="nav-title">关联新设备</span><span class="nav-sub">手表、墨水屏方块；关联后向云端登记它的能力</span></span>
      <span class="nav-chev">›</span>
    </button>
    <div class="hint"><b>设备本身也是插件。</b>关联一台新终端，等于给云端多注册一条“我能怎么提醒”的能力：手表能振动、只能放 40 字；墨水屏整屏刷新、放 60 字；手机可以进通知栏。同一次提醒只会投到默认呈现的那一台上，不会三块屏一起响。</div>
  </div>`;
}

function pairing(name: string, code: number): TemplateResult {
  return html`<div class="pairing">
    <div>请在「${name}」上输入配对码</div>
    <div class="pair-code">${String(code)}</div>
    <div class="pair-wait"><i></i><i></i><i></i></div>
    <div class="note">正在等待设备确认…</div>
  </div>`;
}

/**
 * `started` belongs to one opening of the sheet and never goes back to false, so a second tap
 * cannot bind a second device; opening the sheet anew allows another pairing.
 */
export function openBindSheet(): void {
  let started = false;
  // An open sheet is not re-rendered with the page, so the whole body is rebuilt through this
  // function, with the pairing block as `extra`.
  const rows = (extra: TemplateResult | typeof nothing) => html`
    <div class="hint">关联流程演示：选择设备类型 → 生成配对码 → 设备侧确认 → 向云端登记能力。<br />真机上这一步会走蓝牙 / 局域网发现，演示环境直接模拟。</div>
    <div class="rows">${BIND_KINDS.map((k) => html`<button class="nav-row" data-action=${act('pick-kind')} data-kind=${k.kind}
        @click=${() => pick(k.kind, k.name)}>
      <span class="nav-ico">${k.icon}</span>
      <span class="nav-mid"><span class="nav-title">${k.name}</span><span class="nav-sub">${k.desc}</span></span>
      <span class="nav-chev">›</span></button>`)}</div>
    ${extra}`;
  const sheet = openSheet('关联新设备', rows(nothing));
  function pick(kind: string, name: string): void {
    if (!sheet || started) return;
    started = true;
    // The result always has six digits: a random value of 0 gives 100000, 0.5 gives 549999, and
    // the highest is 999998.
    const code = 100000 + Math.floor(Math.random() * 899999);
    sheet.update(rows(pairing(name, code)));
    setTimeout(() => {
      const d = App.bindDevice(kind, name);
      // Only this sheet may be closed here; one the user opened during the wait stays up.
      if (ui.sheet === sheet) closeSheet();
      toast(`已关联「${d.name}」，能力已登记到云端`);
      nav.setView('devices');
    }, PAIR_WAIT_MS);
  }
}
