// The balance sheet: the platform account's balance, this month's charges and the latest transactions.
import { html, type TemplateResult } from 'lit-html';
import { App, type Wallet } from '../app';
import { Core } from '../core';
import { hint, kv, section } from './bits';
import { ui, type Sheet } from './ctx';
import { yuan } from './money';
import { openSheet } from './sheets';

/**
 * Shows the wallet by swapping the sheet's body between a waiting text, the result and an error
 * hint. Opening triggers the first query and the button repeats it through the same load function,
 * which works on the sheet captured at mount. Transaction fields are checked before use, so an odd
 * entry still gets a row.
 */
const TXN_TITLE: Record<string, string> = { grant: '赠金', topup: '充值', charge: '扣费', refund: '退款' };

/**
 * Object.hasOwn keeps a kind such as "toString" from matching an inherited property; unknown kinds
 * get the general title.
 */
function txnRow(t: Record<string, unknown>): TemplateResult {
  const title = typeof t.kind === 'string' && Object.hasOwn(TXN_TITLE, t.kind) ? TXN_TITLE[t.kind]! : '账务流水';
  const at = Core.readIso(t.created_at);
  const note = typeof t.note === 'string' ? t.note.trim() : '';
  const sub = [at === undefined ? '' : Core.fmtWhen(at, Core.now()), note].filter(Boolean).join(' · ');
  return html`<div class="item-row txn">
    <div class="item-mid"><div class="row-title">${title}</div>${sub ? html`<div class="row-sub">${sub}</div>` : ''}</div>
    <div class="txn-amount">${yuan(t.amount_micros)}</div>
  </div>`;
}

export function walletView(w: Wallet): TemplateResult {
  const txns = w.txns.filter(Core.isRecord);
  return html`<div class="panel">${kv('当前余额', yuan(w.balance_micros))}${kv('本月扣费', yuan(w.month.charge_micros))}</div>
    ${section('最近流水', null, txns.length
      ? html`<div class="rows">${txns.map(txnRow)}</div>`
      : html`<div class="empty">暂无流水</div>`)}`;
}

/** Opens the sheet and loads at once; 刷新 loads again. */
export function openWalletSheet(): Sheet | undefined {
  // Set in onMount, because load first runs before openSheet has returned.
  let sheet: Sheet | undefined;
  const body = (result: TemplateResult, loading: boolean) => html`<div class="wallet-result">${result}</div>
    <button class="btn btn-soft btn-block wallet-refresh" ?disabled=${loading} @click=${() => void load()}>刷新</button>`;
  async function load(): Promise<void> {
    const sh = sheet;
    if (!sh) return;
    // Rendering the button disabled keeps a second query from starting during this one.
    sh.update(body(html`<div class="empty">正在查询…</div>`, true));
    let result: TemplateResult;
    try {
      // The view is built inside the try as well, so malformed wallet data ends as a hint too.
      result = walletView(await App.queryWallet());
    } catch (e) {
      result = hint(e instanceof Error ? e.message : String(e));
    }
    // A reply for a sheet that was closed or replaced meanwhile is dropped.
    if (ui.sheet !== sh) return;
    sh.update(body(result, false));
  }
  return openSheet('余额与费用', body(html``, true), {
    onMount(sh) {
      sheet = sh;
      void load();
    },
  });
}
