// The account's wallet on the platform, checked before any screen shows it.
import { Core } from '../core';
import { cloudRequest } from './clouds';
import type { CloudError } from './types';

/**
 * Every field is unknown because queryWallet checks only that txns is an array; whoever shows an
 * entry has to check its values.
 */
export interface WalletTxn { kind?: unknown; created_at?: unknown; note?: unknown; amount_micros?: unknown; [k: string]: unknown }

export interface Wallet {
  ok: true;
  account_id: string;
  balance_micros: number;
  month: { charge_micros: number; [k: string]: unknown };
  txns: unknown[];
  [k: string]: unknown;
}

export const WALLET_TEXT = {
  signIn: '请先登录云端账号。',
  offline: '当前处于离线状态，联网后可查询。',
  expired: '登录已过期，请重新登录云端账号。',
  forbidden: '当前账号无法查看余额与费用。',
  missing: '当前云端未开放余额与费用查询。',
  failed: '暂时无法查询余额与费用，请重试。',
  switched: '云端会话已切换，请重新查询。',
  malformed: '云端返回的余额数据格式不正确。',
} as const;

/**
 * No status, as when the platform never answered, gets the same general text as a 500.
 */
function failureText(status: number | undefined): string {
  if (status === 401) return WALLET_TEXT.expired;
  if (status === 403) return WALLET_TEXT.forbidden;
  if (status === 404) return WALLET_TEXT.missing;
  return WALLET_TEXT.failed;
}

/** The wallet of the signed-in platform account; a reply for another session than the asking one fails. */
export async function queryWallet(): Promise<Wallet> {
  // These references and values are kept to compare after the await, when the user may have
  // switched accounts.
  const s0 = Core.getState();
  const account0 = s0?.account;
  const session0 = s0?.session;
  const base0 = session0?.base_url ?? '';
  const token0 = session0?.cloud_token ?? '';
  if (!s0 || !account0 || !session0 || session0.cloud_mode !== 'remote' || !base0 || !token0) throw new Error(WALLET_TEXT.signIn);
  if (session0.offline) throw new Error(WALLET_TEXT.offline);
  let reply: unknown;
  try {
    // Base and token are passed explicitly, so the request uses exactly the values checked above.
    reply = await cloudRequest('GET', '/v1/wallet', undefined, { base: base0, token: token0 });
  } catch (e) {
    throw new Error(failureText((e as CloudError)?.status));
  }
  const s = Core.getState();
  // Identity alone is not enough: the session object can be changed in place, so token, base and
  // mode are compared too.
  if (s !== s0 || s.account !== account0 || s.session !== session0 || session0.cloud_token !== token0
    || session0.base_url !== base0 || session0.cloud_mode !== 'remote') {
    throw new Error(WALLET_TEXT.switched);
  }
  const w = Core.isRecord(reply) ? reply : {};
  const month = w.month;
  // The safe-integer test refuses "100", 1.5 and anything beyond 2^53 - 1, while zero and negative
  // balances pass. A reply that was no record became {} and fails at ok.
  if (w.ok !== true || w.account_id !== account0.user || !Number.isSafeInteger(w.balance_micros)
    || !Core.isRecord(month) || !Number.isSafeInteger(month.charge_micros) || !Array.isArray(w.txns)) {
    throw new Error(WALLET_TEXT.malformed);
  }
  return w as Wallet;
}
