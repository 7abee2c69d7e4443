// What the plugins need from the Application layer, handed over when App is built (App comes later).
export interface OkResult { ok: boolean; msg?: string }

export interface PluginContext {
  installPlugin(manifest: unknown): OkResult;
  uninstallPlugin(pluginId: string): OkResult;
  cloudRequest(method: string, path: string, body?: unknown): Promise<unknown>;
}

const missing = (): never => { throw new Error('插件模块尚未接入应用层'); };

export const ctx: PluginContext = {
  installPlugin: missing,
  uninstallPlugin: missing,
  cloudRequest: () => Promise.reject(new Error('插件模块尚未接入应用层')),
};

export function connect(next: Partial<PluginContext>): void {
  Object.assign(ctx, next);
}
