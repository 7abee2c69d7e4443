// The plugin operations of the desktop host: sign-in windows and campus HTTP run in the local host
// process; requests go over the page's link to it and the answers come back the same way.
import type { NativeBridge, PelloraCallbacks } from './types';

export interface PluginLink {
  /** False when the link is down, so the operation fails at once instead of never answering. */
  post(msg: Record<string, unknown>): boolean;
  listen(op: string, fn: (msg: Record<string, unknown>) => void): void;
  /** Told when the link drops; the process answers only over the link a request came on. */
  onDrop?(fn: () => void): unknown;
}

export const LOGIN_LINK_LOST = '和本地宿主的连接断了，登录结果收不到，请重新登录';
export const HTTP_LINK_LOST = '和本地宿主的连接断了，请求没有结果';

const callbacks = () => (globalThis as { Pellora?: Partial<PelloraCallbacks> }).Pellora;

export function pluginOps(link: PluginLink): Required<Pick<NativeBridge, 'openPluginLogin' | 'pluginHttp'>> {
  // Asked and not yet answered. A drop loses their answers, so they fail then rather than after
  // the app's own time-outs (25 s for a request, 10 minutes for a sign-in).
  const logins = new Set<string>();
  const requests = new Set<string>();
  link.listen('pluginHttpResult', (m) => {
    const id = String(m.id ?? '');
    requests.delete(id);
    callbacks()?.onPluginHttp?.(id, Number(m.status) || 0, typeof m.body === 'string' ? m.body : '');
  });
  link.listen('pluginLoginResult', (m) => {
    const id = String(m.id ?? '');
    logins.delete(id);
    callbacks()?.onPluginLoginResult?.(id, m.ok === true, typeof m.payload === 'string' ? m.payload : '');
  });
  link.onDrop?.(() => {
    const lost = { logins: [...logins], requests: [...requests] };
    logins.clear();
    requests.clear();
    for (const id of lost.logins) callbacks()?.onPluginLoginResult?.(id, false, LOGIN_LINK_LOST);
    for (const id of lost.requests) callbacks()?.onPluginHttp?.(id, 0, JSON.stringify({ error: HTTP_LINK_LOST }));
  });
  return {
    openPluginLogin(id, url, hint, script) {
      if (!link.post({ op: 'pluginLogin', id, url, hint, script })) throw new Error('本地宿主没有连上，打不开登录页');
      logins.add(id);
    },
    pluginHttp(id, method, url, headersJson, body) {
      if (!link.post({ op: 'pluginHttp', id, method, url, headers: headersJson, body })) throw new Error('本地宿主没有连上，请求发不出去');
      requests.add(id);
    },
  };
}
