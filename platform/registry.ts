// What the account's cloud knows of its devices and plugins: phones from their registration,
// watches and panels from their adapter envelopes, plugins from plugin envelopes.
import type { CloudState } from '../src/cloud';
import type { Device, Plugin } from '../src/core';

/** A device record of the account's cloud; bound devices remember the phone that presents for them. */
export type CloudDevice = Device & { owner_phone?: string; adapter_id?: string };

const PHONE_CAPS = { chars: 120, vibrate: true, screen: '直屏', notify: true };
const MAX_PLUGINS = 50;
const ID = /^[\w.:-]{1,64}$/;

function devicesOf(state: CloudState): CloudDevice[] {
  if (!Array.isArray(state.devices)) state.devices = [];
  return state.devices as CloudDevice[];
}

function makeDefault(devices: CloudDevice[], id: string): void {
  for (const d of devices) d.is_default = d.device_id === id;
}

/**
 * A phone that registered with the platform (at sign-in and on every resume). The phone used last is
 * where reminders go, unless a watch or panel was made the default.
 */
export function registerPhone(state: CloudState, deviceId: string, now: number): void {
  const devices = devicesOf(state);
  let phone = devices.find((d) => d.device_id === deviceId);
  if (!phone) {
    phone = { device_id: deviceId, name: '手机', kind: 'phone', online: true, is_default: false, is_this_device: false,
      bound_at: now, capabilities: { ...PHONE_CAPS } };
    devices.push(phone);
  }
  phone.online = true;
  const current = devices.find((d) => d.is_default && d.online);
  if (!current || current.kind === 'phone') makeDefault(devices, deviceId);
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined;
}

/**
 * Applies a plugin envelope to the registry. A device adapter carries its device record; its
 * `is_default` and `online` flags are taken when given, so the phone can say where reminders go.
 */
export function applyPluginEnvelope(state: CloudState, payload: Record<string, unknown>, phoneId: string, now: number): void {
  const action = typeof payload.action === 'string' ? payload.action : 'install';
  const manifest = payload.manifest && typeof payload.manifest === 'object' ? payload.manifest as Record<string, unknown> : {};
  const pluginId = text(manifest.plugin_id, 64);
  if (!pluginId) return;
  const device = manifest.device && typeof manifest.device === 'object' ? manifest.device as Record<string, unknown> : undefined;
  const devices = devicesOf(state);
  const bound = devices.find((d) => d.adapter_id === pluginId);
  if (action === 'uninstall') {
    if (bound) devices.splice(devices.indexOf(bound), 1);
    if (bound?.is_default && devices[0]) devices[0].is_default = true;
    state.plugins = (state.plugins ?? []).filter((p) => p.plugin_id !== pluginId);
    return;
  }
  if (action === 'enable' || action === 'disable') {
    if (bound) bound.online = action === 'enable';
    const p = (state.plugins ?? []).find((x) => x.plugin_id === pluginId);
    if (p) p.enabled = action === 'enable';
    return;
  }
  if (device) {
    upsertBound(devices, pluginId, device, phoneId, now);
    return;
  }
  upsertPlugin(state, pluginId, manifest, now);
}

function upsertBound(devices: CloudDevice[], adapterId: string, device: Record<string, unknown>, phoneId: string, now: number): void {
  const id = text(device.device_id, 64);
  const kind = text(device.kind, 20);
  if (!id || !ID.test(id) || !kind) return;
  let d = devices.find((x) => x.device_id === id);
  if (!d) {
    if (devices.length >= 20) return;
    const caps = device.capabilities && typeof device.capabilities === 'object' ? device.capabilities as Device['capabilities'] : { ...PHONE_CAPS };
    d = { device_id: id, name: text(device.name, 40) ?? kind, kind, online: true, is_default: false, is_this_device: false,
      bound_at: now, capabilities: caps };
    devices.push(d);
  }
  d.adapter_id = adapterId;
  d.owner_phone = phoneId;
  if (typeof device.online === 'boolean') d.online = device.online;
  if (device.is_default === true) makeDefault(devices, id);
}

function upsertPlugin(state: CloudState, pluginId: string, manifest: Record<string, unknown>, now: number): void {
  if (!Array.isArray(state.plugins)) state.plugins = [];
  const params = manifest.params && typeof manifest.params === 'object' && !Array.isArray(manifest.params)
    ? { ...(manifest.params as Record<string, unknown>) } : {};
  const version = text(manifest.version, 20) ?? '0.0.0';
  const known = state.plugins.find((p) => p.plugin_id === pluginId);
  if (known) {
    // A new version restarts its parameters, as the phone does on an upgrade.
    if (known.version !== version) Object.assign(known, { version, params, param_rev: 1 });
    known.enabled = true;
    return;
  }
  if (state.plugins.length >= MAX_PLUGINS) return;
  const plugin: Plugin = {
    plugin_id: pluginId, name: text(manifest.name, 40) ?? pluginId, version, enabled: true, builtin: false, icon: '',
    param_rev: 1, params, capabilities: [], tags: [], installed_at: now,
  };
  state.plugins.push(plugin);
}

/** The phone that presents deliveries for a device: itself when it is a phone, else its owner. */
export function presentingPhone(state: CloudState, deviceId: string, isPhone: (id: string) => boolean): string {
  if (!deviceId) return '';
  if (isPhone(deviceId)) return deviceId;
  const d = devicesOf(state).find((x) => x.device_id === deviceId);
  return d?.owner_phone ?? '';
}
