// What the plugins need from the Application layer, handed over when App is built (App comes later).
export interface OkResult { ok: boolean; msg?: string }

export interface PluginContext {
  installPlugin(manifest: unknown): OkResult;
  uninstallPlugin(pluginId: string): OkResult;
  cloudRequest(method: string, path: string, body?: unknown): Promise<unknown>;
}

const NOT_CONNECTED = '插件模块尚未接入应用层';

export const ctx: PluginContext = {
  installPlugin: () => ({ ok: false, msg: NOT_CONNECTED }),
  uninstallPlugin: () => ({ ok: false, msg: NOT_CONNECTED }),
  cloudRequest: () => Promise.reject(new Error(NOT_CONNECTED)),
};

export function connect(next: Partial<PluginContext>): void {
  Object.assign(ctx, next);
}
