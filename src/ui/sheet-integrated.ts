// The 采集与日程 sheet: what the collector may share with the platform, and the saved places with the picker.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { callNative, hasOp } from '../host';
import { PlacePicker } from '../placepicker';
import type { Sheet } from './ctx';
import { ui } from './ctx';
import { answerByValue } from './answer';
import { closeSheet, openSheet } from './sheets';

/**
 * Builds a sheet with two panels, one of sharing checkboxes and one holding the form for a
 * reminder place. Box states are computed when the template is built; from then on the DOM holds
 * the user's choices, and saveSharing reads them back by input name. Features of the native host
 * are probed with hasOp first, so their controls appear only where the host offers them. The place
 * form is bare markup here: its elements go to PlacePicker, which reports a place name through a
 * callback. With a question id, that name also answers the question.
 */
export const NO_STEP_COUNTER = '（此设备没有可用的硬件计步器）';

/**
 * The name doubles as the key saveSharing looks up, so renaming one here without the other makes
 * that box read as unchecked.
 */
interface Box { name: string; label: string; checked: boolean; disabled?: boolean }

/**
 * Binds checked as a property, because the attribute would only set the input's default and not
 * its live state.
 */
function checkRow(b: Box): TemplateResult {
  return html`<label class="check-row ${b.disabled ? 'off' : ''}">
    <input type="checkbox" name=${b.name} .checked=${b.checked} ?disabled=${b.disabled} />
    <span>${b.label}</span>
  </label>`;
}

/**
 * The background box takes its state from the host, while the others come from the session.
 * Without a step counter the steps box is unchecked and disabled even if share_steps is set, so
 * the next save sends false for it.
 */
function sharingPanel(): TemplateResult {
  const se = App.state().session;
  const counter = App.hasStepCounter();
  const background = hasOp('backgroundArrivalEnabled');
  const collector = hasOp('openCollector');
  const bgStatus = background ? String(callNative('backgroundArrivalStatus') ?? '') : '';
  return html`<section class="sec">
    <div class="sec-head"><h3>共享数据</h3></div>
    <div class="panel share-panel">
      ${checkRow({ name: 'share-location', label: '上传手机定位，用于到达提醒', checked: !!se.share_location })}
      ${background ? html`
        ${checkRow({ name: 'share-background', label: '锁屏到达提醒', checked: callNative('backgroundArrivalEnabled') === true })}
        <div class="note bg-status">${bgStatus}</div>
        <button class="btn btn-ghost btn-sm" @click=${() => callNative('openBackgroundLocationSettings')}>设置后台定位权限</button>` : nothing}
      ${checkRow({ name: 'share-calendar', label: '同步采集页已提取的日程', checked: !!se.share_calendar })}
      ${checkRow({ name: 'share-power', label: '上传电量、供电和充电状态', checked: !!se.share_power })}
      ${checkRow({ name: 'share-unlock', label: '上传手机解锁时刻', checked: !!se.share_unlock })}
      ${checkRow({ name: 'share-steps', label: '上传手机步数' + (counter ? '' : NO_STEP_COUNTER), checked: counter && !!se.share_steps, disabled: !counter })}
      <div class="btn-pair share-actions">
        <button class="btn btn-primary share-save">保存授权</button>
        ${collector ? html`<button class="btn btn-soft" @click=${() => callNative('openCollector')}>打开采集与日程</button>` : nothing}
      </div>
      <div class="note share-status" role="status"></div>
    </div>
    ${collector ? html`<button class="nav-row" @click=${() => callNative('openCollector')}>
      <span class="nav-ico">📡</span>
      <span class="nav-mid"><span class="nav-title">采集通道与接收器</span><span class="nav-sub">通道开关、本机接收器与采集统计</span></span>
      <span class="nav-chev">›</span>
    </button>` : nothing}
  </section>`;
}

/**
 * The save button starts disabled and gets no handler here; only its caption depends on whether a
 * question is waiting.
 */
function placesPanel(forQuestion: boolean): TemplateResult {
  return html`<section class="sec">
    <div class="sec-head"><h3>提醒地点</h3></div>
    <div class="panel place-panel">
      <div class="map-panel"></div>
      <div class="place-list"></div>
      <label class="field"><span>名称</span><input class="place-name" placeholder="例如宿舍" autocomplete="off" /></label>
      <label class="field"><span>别名</span><input class="place-aliases" placeholder="如寝室、宿舍楼，用顿号分隔" autocomplete="off" /></label>
      <details class="coords">
        <summary>系统定位坐标（WGS-84）</summary>
        <div class="coord-row">
          <label class="field"><span>纬度</span><input class="place-lat" type="number" inputmode="decimal" step="any" placeholder="31.024" /></label>
          <label class="field"><span>经度</span><input class="place-lon" type="number" inputmode="decimal" step="any" placeholder="121.433" /></label>
        </div>
      </details>
      <button class="btn btn-primary btn-block place-save" disabled>${forQuestion ? '保存为常用地点并继续提醒' : '保存地点'}</button>
      <div class="note place-status" role="status"></div>
    </div>
    <div class="panel map-habits"></div>
  </section>`;
}

/**
 * Saves in two stages: the session flags first, then the host's background setting. A rejection in
 * the first stage jumps to the catch, so the host setting stays untouched and the error text lands
 * in the status line.
 */
async function saveSharing(sheet: Sheet): Promise<void> {
  const root = sheet.panel;
  // A box that was not rendered yields undefined, which counts as false rather than throwing.
  const checked = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
  const button = root.querySelector<HTMLButtonElement>('.share-save');
  const status = root.querySelector<HTMLElement>('.share-status');
  // Blocks a second save while the first is awaited; the finally block enables the button again on
  // success and failure alike.
  if (button) button.disabled = true;
  if (status) status.textContent = '';
  try {
    // The five flags are positional booleans, so a swapped pair would compile without complaint.
    await App.configureSharing(checked('share-location'), checked('share-calendar'), checked('share-power'),
      checked('share-unlock'), checked('share-steps'));
    if (hasOp('backgroundArrivalEnabled')) {
      callNative('setBackgroundArrival', checked('share-background'));
      const line = root.querySelector<HTMLElement>('.bg-status');
      // Read again after the change, since the text rendered on opening describes the earlier
      // setting.
      if (line) line.textContent = String(callNative('backgroundArrivalStatus') ?? '');
    }
    if (status) status.textContent = '已保存';
  } catch (e) {
    if (status) status.textContent = e instanceof Error ? e.message : String(e);
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Opens the sheet; with a question id (anything but a non-empty text counts as none) a saved place
 * answers that question and closes the sheet.
 */
export function openIntegratedCollector(questionId?: unknown, taskId = ''): Sheet | undefined {
  const q = typeof questionId === 'string' && questionId ? questionId : '';
  return openSheet('采集与日程', html`${sharingPanel()}${placesPanel(!!q)}`, {
    onMount(sheet) {
      sheet.panel.querySelector('.share-save')?.addEventListener('click', () => void saveSharing(sheet));
      // The host sync runs for each reported place, question or not. The alive check compares
      // sheet identity, so it turns false once this sheet is closed or another has replaced it.
      PlacePicker.mount(sheet.panel, App, (name) => {
        callNative('syncCapabilities');
        if (!q) return;
        closeSheet();
        answerByValue(q, taskId, name);
      }, { alive: () => ui.sheet === sheet });
      if (q) {
        requestAnimationFrame(() => {
          const map = sheet.panel.querySelector<HTMLElement>('.place-panel');
          // Scrolls by the distance between the two tops, less a gap of 8 pixels: with the panel
          // at 500 and the body at 100, scrollTop grows by 392.
          if (map) sheet.body.scrollTop += map.getBoundingClientRect().top - sheet.body.getBoundingClientRect().top - 8;
        });
      }
    },
  });
}
