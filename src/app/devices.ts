// Presentation devices, the plugin registry with its uplinks, and the collector channel switches.
import { Core } from '../core';
import type { Capabilities, Device, Plugin, PluginCapability, PluginTag } from '../core/types';
import { S, fire } from './runtime';
import { submit } from './queue';
import type { OkResult } from './types';

/**
 * Values are copied into each new device, so changing this table leaves devices already bound as
 * they are.
 */
const DEVICE_DEFAULTS: Record<string, { name: string } & Capabilities> = {
  phone: { name: '备用手机', chars: 120, vibrate: true, screen: '直屏', notify: true },
  watch: { name: '手表', chars: 40, vibrate: true, screen: '454×454 圆形', notify: true },
  eink: { name: '墨水屏方块', chars: 60, vibrate: false, screen: '2.9 寸墨水屏', notify: false },
};

/**
 * Stores the device locally, then submits it to the cloud as a plugin with a single "notify"
 * capability for its kind. The new record is returned.
 */
export function bindDevice(kind: string, name?: string): Device {
  const s = S();
  // `kind` can be any string. A plain lookup of "constructor" would find an inherited function and
  // take its name for the device.
  const d = Object.hasOwn(DEVICE_DEFAULTS, kind) ? DEVICE_DEFAULTS[kind] : undefined;
  // The name is the trimmed argument, else the default for the kind, else a generic one; a name of
  // blanks counts as none.
  const device: Device = {
    device_id: `dev-${kind}-${Core.shortId(Core.uuid())}`,
    name: name?.trim() || d?.name || '新设备',
    kind,
    online: true,
    is_default: false,
    is_this_device: false,
    bound_at: Core.now(),
    capabilities: d ? { chars: d.chars, vibrate: d.vibrate, screen: d.screen, notify: d.notify } : ({ chars: 120 } as Capabilities),
  };
  s.devices.push(device);
  // The first device becomes the default without being asked.
  if (s.devices.length === 1) device.is_default = true;
  submit(Core.envelope('plugin', {
    action: 'install',
    manifest: {
      plugin_id: `device.${kind}.${device.device_id.slice(0, 8)}`,
      version: '1.0.0',
      app_instance_id: s.session.app_instance_id,
      capabilities: [{ key: 'notify.' + kind, kind: 'notify', run_location: 'app', validity: 'PT5M' }],
      tags: [],
      device: { device_id: device.device_id, kind, capabilities: device.capabilities },
    },
    base_revision: 0,
  }), '插件：设备适配器');
  Core.save('bind');
  fire('state');
  return device;
}

export function unbindDevice(deviceId: string): void {
  const s = S();
  s.devices = s.devices.filter((d) => d.device_id !== deviceId);
  // If the default was removed, the first remaining device takes over. An empty list has no
  // default.
  if (s.devices.length && !s.devices.some((d) => d.is_default)) s.devices[0]!.is_default = true;
  Core.save('unbind');
  fire('state');
}

export function setDefaultDevice(deviceId: string): void {
  // One pass sets and clears the flag, so the previous default loses it in the same step.
  for (const d of S().devices) d.is_default = d.device_id === deviceId;
  Core.save('default');
  fire('state');
}

export function toggleDeviceOnline(deviceId: string): void {
  const d = Core.find.device(deviceId);
  // onDeliver reads this flag: a watch or e-ink reminder falls back to the phone while its device
  // is offline.
  if (d) d.online = !d.online;
  Core.save('online');
  fire('state');
}

export const SYNC_FIRST_MS = 400;
export const SYNC_STEP_MS = 260;

/** Registers every installed plugin with the cloud, staggered so the queue is not flooded. */
export function syncPlugins(): void {
  const s0 = S();
  s0.plugins.forEach((p, i) => {
    // The delay grows with the position: three plugins are due after 400, 660 and 920 ms.
    setTimeout(() => {
      // Checked when the timer fires, not when it is set: after a reset or sign-out the remaining
      // plugins must not be submitted.
      if (Core.getState() !== s0 || !s0.account) return;
      submit(Core.envelope('plugin', {
        action: 'install',
        manifest: {
          plugin_id: p.plugin_id, version: p.version, capabilities: p.capabilities ?? [], tags: p.tags ?? [],
          tuning_mechanisms: p.tuning_mechanisms ?? [], permissions: [],
        },
        base_revision: 0,
        app_instance_id: s0.session.app_instance_id,
      }), '插件登记');
    }, SYNC_FIRST_MS + SYNC_STEP_MS * i);
  });
}

/**
 * Compares the first three parts as numbers and gives 1, -1 or 0. "1.10.0" is newer than "1.9.0"
 * because 10 > 9, which a text comparison would get wrong. A missing or non-numeric part counts as
 * 0, so "1.2" equals "1.2.0".
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < 3; i++) {
    const x = /^\d+$/.test(pa[i] ?? '') ? parseInt(pa[i]!, 10) : 0;
    const y = /^\d+$/.test(pb[i] ?? '') ? parseInt(pb[i]!, 10) : 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}


/**
 * The optional fields are declared here but their types are not checked by validateManifest, which
 * is why installPlugin tests each one again before using it.
 */
interface Manifest {
  plugin_id: string; version: string; name?: string; icon?: string; capabilities: PluginCapability[];
  tags?: PluginTag[]; params?: Record<string, unknown>; tuning_mechanisms?: unknown[]; permissions?: unknown[];
}

/** Checks a manifest (text or record); gives the manifest or the message to show. */
export function validateManifest(input: unknown): { ok: true; manifest: Manifest } | { ok: false; msg: string } {
  let m: unknown = input;
  if (typeof input === 'string') {
    if (!input.trim()) return { ok: false, msg: '先粘贴一份插件清单' };
    try {
      m = JSON.parse(input);
    } catch (e) {
      return { ok: false, msg: '不是合法的 JSON：' + (e as Error).message };
    }
  }
  // Also accepts a manifest wrapped in a `manifest` field, provided the outer record has no
  // plugin_id of its own.
  if (Core.isRecord(m) && m.plugin_id === undefined && Core.isRecord(m.manifest)) m = m.manifest;
  if (!Core.isRecord(m)) return { ok: false, msg: '清单必须是一个对象' };
  const id = typeof m.plugin_id === 'string' ? m.plugin_id.trim() : '';
  if (!id) return { ok: false, msg: '缺 plugin_id' };
  // Measured after trimming; exactly 64 characters still pass.
  if (id.length > 64) return { ok: false, msg: 'plugin_id 超过 64 个字符' };
  if (typeof m.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(m.version)) {
    return { ok: false, msg: 'version 要写成三段数字，例如 1.0.0' };
  }
  const caps = m.capabilities;
  if (!Array.isArray(caps) || !caps.length) return { ok: false, msg: 'capabilities 至少要有一条（这个插件能做什么）' };
  for (let i = 0; i < caps.length; i++) {
    const c = caps[i];
    if (!Core.isRecord(c) || !c.key) return { ok: false, msg: `第 ${i + 1} 条能力缺 key` };
  }
  // Tags may refer only to capabilities declared in the same manifest. Keys are compared as
  // strings, so 1 and "1" match.
  const declared = new Set(caps.map((c) => String((c as PluginCapability).key)));
  const tags = Array.isArray(m.tags) ? m.tags : [];
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i];
    // A tag that is no record, or has no capability list, refers to nothing and is let through.
    if (!Core.isRecord(t) || !Array.isArray(t.capabilities)) continue;
    for (const key of t.capabilities) {
      if (!declared.has(String(key))) {
        return { ok: false, msg: `标签「${t.key ? String(t.key) : String(i + 1)}」引用了未声明的能力：${String(key)}` };
      }
    }
  }
  // A shallow copy carrying the trimmed id; the lists inside are still those of the input.
  return { ok: true, manifest: { ...(m as unknown as Manifest), plugin_id: id } };
}

/**
 * Validates, then compares with the installed version: the same or an older one is refused with a
 * message, a newer one replaces it. With 1.9.0 installed, 1.10.0 updates and 1.8.0 is turned down.
 * A refusal changes no state; success stores the record locally first and then submits it, without
 * waiting for the cloud's answer.
 */
export function installPlugin(input: unknown, _meta?: unknown): OkResult {
  const checked = validateManifest(input);
  if (!checked.ok) return checked;
  const m = checked.manifest;
  const s = S();
  const installed = Core.find.plugin(m.plugin_id);
  if (installed) {
    const cmp = compareVersions(m.version, installed.version);
    if (cmp === 0) return { ok: false, msg: `这个版本已经装过了（${m.plugin_id} v${m.version}）` };
    if (cmp < 0) return { ok: false, msg: `已装的是更高版本 v${installed.version}，装旧版需要先卸载` };
  }
  const record: Plugin = {
    plugin_id: m.plugin_id,
    name: typeof m.name === 'string' && m.name ? m.name : m.plugin_id,
    version: m.version,
    enabled: true,
    builtin: false,
    icon: typeof m.icon === 'string' && m.icon ? m.icon : '🧩',
    param_rev: 1,
    params: Core.isRecord(m.params) ? m.params : {},
    capabilities: m.capabilities,
    tags: Array.isArray(m.tags) ? m.tags : [],
    tuning_mechanisms: Array.isArray(m.tuning_mechanisms) ? m.tuning_mechanisms : [],
    installed_at: Core.now(),
  };
  if (installed) {
    // The record is emptied and refilled in place, so the plugin list and other holders keep the
    // same object. Without the deletion, fields the new record lacks, such as cloud_revision,
    // would survive from the old version.
    for (const k of Object.keys(installed)) delete (installed as unknown as Record<string, unknown>)[k];
    Object.assign(installed, record);
  } else {
    s.plugins.push(record);
  }
  submit(Core.envelope('plugin', {
    action: installed ? 'update' : 'install',
    manifest: {
      plugin_id: record.plugin_id, version: record.version, name: record.name, capabilities: record.capabilities,
      tags: record.tags, tuning_mechanisms: record.tuning_mechanisms, permissions: Array.isArray(m.permissions) ? m.permissions : [],
    },
    base_revision: installed ? 1 : 0,
    app_instance_id: s.session.app_instance_id,
  }), `插件${installed ? '更新' : '安装'}：${record.plugin_id}`);
  Core.log('down', 'plugin', record.plugin_id, `本地登记成功：${record.capabilities.length} 条能力 / ${record.tags.length} 个标签`, true, '', m);
  Core.save('plugin-install');
  fire('state');
  return { ok: true, msg: `${installed ? '已更新' : '已安装'}「${record.name}」v${record.version}，云端正在登记` };
}

export function uninstallPlugin(pluginId: string): OkResult {
  const s = S();
  const p = Core.find.plugin(pluginId);
  if (!p) return { ok: false, msg: '没有这个插件' };
  // Built-in plugins can be switched off with togglePlugin but not removed.
  if (p.builtin) return { ok: false, msg: '内置插件不能卸载，只能停用' };
  s.plugins = s.plugins.filter((x) => x !== p);
  submit(Core.envelope('plugin', {
    action: 'uninstall', manifest: { plugin_id: p.plugin_id, version: p.version }, base_revision: 1,
    app_instance_id: s.session.app_instance_id,
  }), `插件卸载：${p.plugin_id}`);
  Core.log('down', 'plugin', p.plugin_id, '已卸载', true);
  Core.save('plugin-uninstall');
  fire('state');
  return { ok: true, msg: `已卸载「${p.name}」` };
}

export function togglePlugin(pluginId: string): void {
  const p = Core.find.plugin(pluginId);
  if (!p) return;
  p.enabled = !p.enabled;
  // The flag is already flipped here, so the action names the new state.
  submit(Core.envelope('plugin', {
    action: p.enabled ? 'enable' : 'disable', manifest: { plugin_id: p.plugin_id, version: p.version }, base_revision: 1,
  }), p.enabled ? '启用插件' : '停用插件');
  Core.save('plugin');
  fire('state');
}

export function toggleChannel(channel: string): void {
  const ch = S().channels as Record<string, boolean>;
  // A channel without a switch counts as on, so its first toggle turns it off.
  ch[channel] = ch[channel] === false;
  Core.save('channel');
  fire('state');
}
