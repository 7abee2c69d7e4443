// The plugin operations of the desktop host: sign-in windows and campus HTTP run in the local host
// process; requests go over the page's link to it and the answers come back the same way.
import type { NativeBridge, PelloraCallbacks } from './types';

export interface PluginLink {
  /** False when the link is down, so the operation fails at once instead of never answering. */
  post(msg: Record<string, unknown>): boolean;
  listen(op: string, fn: (msg: Record<string, unknown>) => void): void;
}

const callbacks = () => (globalThis as { Pellora?: Partial<PelloraCallbacks> }).Pellora;

export function pluginOps(link: PluginLink): Required<Pick<NativeBridge, 'openPluginLogin' | 'pluginHttp'>> {
  link.listen('pluginHttpResult', (m) => {
    callbacks()?.onPluginHttp?.(String(m.id ?? ''), Number(m.status) || 0, typeof m.body === 'string' ? m.body : '');
  });
  link.listen('pluginLoginResult', (m) => {
    callbacks()?.onPluginLoginResult?.(String(m.id ?? ''), m.ok === true, typeof m.payload === 'string' ? m.payload : '');
  });
  return {
    openPluginLogin(id, url, hint, script) {
      if (!link.post({ op: 'pluginLogin', id, url, hint, script })) throw new Error('本地宿主没有连上，打不开登录页');
    },
    pluginHttp(id, method, url, headersJson, body) {
      if (!link.post({ op: 'pluginHttp', id, method, url, headers: headersJson, body })) throw new Error('本地宿主没有连上，请求发不出去');
    },
  };
}
