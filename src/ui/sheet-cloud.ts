// The 云平台 sheet: which platform this account talks to, and how to change it.
import { html } from 'lit-html';
import { App } from '../app';
import { hint } from './bits';
import { openSheet } from './sheets';

export function openIntegrationCloud(): void {
  const base = App.state().session.base_url;
  openSheet('云平台', html`
    <div class="panel cloud-addr"><span class="kv-k">云端地址</span><div class="mono cloud-url">${base || '未连接'}</div></div>
    ${hint('更换服务器时，请先退出，再从登录页填写新地址。', '待发指令保留在当前账号的队列中，网络恢复后补发。')}`);
}
