// The Android host's bridge: every operation is optional and synchronous; records cross as JSON text.

/** What the mirror reports about one write: refused at once, or confirmed on disk later. */
export interface KvAck { key: string; ver: number; ok: boolean; durable: boolean; error?: string }

export interface NativeBridge {
  /** `ver` increases per key, so whoever reads two copies can tell the newer one; a host may ignore it. */
  kvSet?(key: string, text: string, ver?: number): void;
  kvGet?(key: string): string | null | undefined;
  kvRemove?(key: string, ver?: number): void;
  // The browser stand-in adds these; without them a returned kvSet counts as durable and every key is in memory.
  /** Reads a key the stand-in does not keep in memory (archive segments). */
  kvLoad?(key: string): Promise<string>;
  /** Resolves true once version `ver` (or a newer one) of the key reached durable storage; false when it cannot. */
  kvDurable?(key: string, ver: number): Promise<boolean>;
  /** Reports refused and failed mirror writes (and later successes of their retries). */
  kvOnAck?(listener: (ack: KvAck) => void): void;
  /** Highest version the mirror holds for any key, so the page's next write outranks every copy. */
  kvTopVersion?(): number;
  /** Tells the local host process whether this page is the one that owns the data. */
  setOwner?(owner: boolean): void;
  cloudRequest?(id: string, method: string, url: string, token: string, body: string): void;
  openPluginLogin?(id: string, url: string, hint: string, script: string): void;
  pluginHttp?(id: string, method: string, url: string, headersJson: string, body: string): void;
  schedule?(deliveryId: string, atMs: number, title: string, text: string): void;
  cancelSchedule?(deliveryId: string): void;
  notifyNow?(deliveryId: string, title: string, text: string): boolean;
  reminderSurfaceVisible?(): boolean;
  /** JSON list of {delivery_id, at}, emptied by the call. */
  drainFired?(): string;
  /** JSON list of host-shown deliveries, emptied by the call. */
  drainNativeDeliveries?(): string;
  handleCapabilityCall?(json: string): void;
  syncCapabilities?(): void;
  canNotify?(): boolean;
  openNotificationSettings?(): void;
  startIngestServer?(port: number): void;
  /** JSON {running, port, ip, error}. */
  ingestStatus?(): string;
  stopIngestServer?(): void;
  ackIngest?(batchId: string, resultJson: string): void;
  configureCollector?(baseUrl: string, token: string, user: string, deviceId: string,
    location: boolean, calendar: boolean, power: boolean, unlock: boolean, steps: boolean): void;
  requestCollectorPermissions?(location: boolean, steps: boolean): void;
  requestLocationPermission?(): void;
  hasLocationPermission?(): boolean;
  hasStepCounter?(): boolean;
  hasActivityPermission?(): boolean;
  openCollector?(): void;
  openBackgroundLocationSettings?(): void;
  backgroundArrivalEnabled?(): boolean;
  setBackgroundArrival?(on: boolean): void;
  backgroundArrivalStatus?(): string;
  /** JSON {lat, lon, accuracy_m} at most 30 s old within 50 m, or empty. */
  currentPlaceFix?(): string;
  /** Opaque location record as JSON, or empty. */
  mapSearchOrigin?(): string;
  /** JSON {model, app_version, release}. */
  deviceInfo?(): string;
  setSystemBars?(colour: string, lightTheme: boolean): void;
  startVoice?(): void;
  shareText?(text: string): void;
  /** Saved path, or empty. */
  exportFile?(name: string, text: string): string;
}

export type NativeOp = keyof NativeBridge;

export interface IngestMeta { source?: string; batch_id?: string }

/** Callbacks the app publishes for the host as `globalThis.Pellora`. */
export interface PelloraCallbacks {
  onResume(): void;
  onOpenDelivery(deliveryId: string): void;
  onVoice(text: string): void;
  onVoiceError(message: string): void;
  onNotifyPermission(ok: boolean): void;
  onIngestBatch(json: string, meta?: IngestMeta): unknown;
  onPluginHttp(id: string, status: number, body: string): void;
  onPluginLoginResult(id: string, ok: boolean, payload: string): void;
  onBack(): boolean;
  [extra: string]: unknown;
}
