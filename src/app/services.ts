// Platform services around the conversation: sharing switches, named places with their map, place habits.
import { Core } from '../core';
import { callNative, callNativeJson, hasOp } from '../host/safe';
import { cloudRequest } from './clouds';
import { S } from './runtime';
import { hasStepCounter, locationGranted, reRegisterDevice, syncCollector } from './accounts';

export const SIGN_IN_FIRST = '请先登录云平台';
export const PLACE_INCOMPLETE = '请填写地点名称、纬度和经度';
export const LOCATION_OFF = '请在 Android 端开启定位共享并保存授权。';
export const NO_FRESH_FIX = '未获取到 30 秒内、精度 50 米以内的位置，请检查权限或到开阔处重试。';

export interface PlaceFix { lat: number; lon: number; accuracy_m: number }

/** A map request: a point (optionally moved by a tap offset or zoomed), or a search text. */
export type PlacePreviewParams =
  | { lat: number; lon: number; zoom?: number; dx?: number; dy?: number }
  | { query: string };

/** A change to the place habits: switch learning, or forget one habit by its ref. */
export type PlaceHabitsChange = { enabled: boolean } | { forget: string };

/**
 * Stores the sharing switches, pushes them to the host collector and re-registers the device.
 * Power, unlock and steps change only when given; steps stay off on a phone without a step counter.
 */
export async function configureSharing(location: boolean, calendar: boolean, power?: boolean, unlock?: boolean, steps?: boolean): Promise<void> {
  const s = S();
  if (!s.account || !s.session.cloud_token) throw new Error(SIGN_IN_FIRST);
  const se = s.session;
  se.share_location = !!location;
  se.share_calendar = !!calendar;
  if (power !== undefined) se.share_power = !!power;
  if (unlock !== undefined) se.share_unlock = !!unlock;
  if (steps !== undefined) se.share_steps = !!steps && hasStepCounter();
  Core.save('collector-settings');
  syncCollector();
  await reRegisterDevice(se.share_location && locationGranted());
  if (hasOp('requestCollectorPermissions')) {
    callNative('requestCollectorPermissions', se.share_location, !!se.share_steps);
  } else if (se.share_location && !locationGranted() && hasOp('requestLocationPermission')) {
    callNative('requestLocationPermission');
  }
}

function blank(v: unknown): boolean {
  return String(v ?? '').trim() === '';
}

/** Saves a named place; the coordinates arrive as the texts the user typed. */
export function savePlace(name: string, latitude: string, longitude: string, aliases: string[]): Promise<unknown> {
  const n = String(name ?? '').trim();
  if (!n || blank(latitude) || blank(longitude)) return Promise.reject(new Error(PLACE_INCOMPLETE));
  return cloudRequest('POST', '/v1/places', {
    name: n,
    latitude: Number(String(latitude).trim()),
    longitude: Number(String(longitude).trim()),
    aliases: Array.isArray(aliases) ? aliases : [],
  });
}

export function listPlaces(): Promise<unknown> {
  return cloudRequest('GET', '/v1/places');
}

export function placePreview(params: PlacePreviewParams): Promise<unknown> {
  return cloudRequest('POST', '/v1/places/map', params);
}

/** Reads the habits, or sends one change and gets the habits as they are after it. */
export function placeHabits(change?: PlaceHabitsChange | null): Promise<unknown> {
  return change ? cloudRequest('POST', '/v1/places/habits', change) : cloudRequest('GET', '/v1/places/habits');
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The host's recent location fix (at most 30 s old, within 50 m). */
export async function currentPlace(): Promise<PlaceFix> {
  if (!S().session.share_location || !hasOp('currentPlaceFix')) throw new Error(LOCATION_OFF);
  const fix = callNativeJson<Record<string, unknown>>('currentPlaceFix');
  if (!Core.isRecord(fix) || !finite(fix.lat) || !finite(fix.lon)) throw new Error(NO_FRESH_FIX);
  return { lat: fix.lat, lon: fix.lon, accuracy_m: finite(fix.accuracy_m) ? fix.accuracy_m : 0 };
}
