// Record types of the Shared state, the uplink envelopes and the render result.
// Stored and sent records keep the wire field names.

export type Ms = number;

export type CloudMode = 'local' | 'remote';
export type View = 'chat' | 'tasks' | 'devices' | 'me';
export type DeviceKind = 'phone' | 'watch' | 'eink';

/**
 * The share switches are optional, so code reading them must treat undefined as well as false. The
 * default state sets them all to false but leaves out profile, reminder_tags, last_pong and
 * next_ping_in.
 */
export interface Session {
  token: string;
  device_id: string;
  app_instance_id: string;
  /**
   * A union with string collapses to string, so the compiler accepts any text here and a switch
   * over the known modes needs a default branch. The same holds for the other fields typed this
   * way, such as kind and state.
   */
  cloud_mode: CloudMode | string;
  cloud_flavor: string;
  share_location?: boolean;
  share_power?: boolean;
  share_unlock?: boolean;
  share_steps?: boolean;
  share_calendar?: boolean;
  cloud_token: string;
  base_url: string;
  degraded?: boolean;
  offline?: boolean;
  profile?: string;
  reminder_tags?: unknown[];
  last_pong?: Ms;
  next_ping_in?: Ms;
}

/**
 * Carries no salt or pass, unlike the LocalAccount rows in the accounts list; copy the two fields
 * one by one, since spreading a LocalAccount would bring the others along.
 */
export interface Account { user: string; created_at: Ms }

export interface LocalAccount {
  user: string;
  salt: string;
  pass: string;
  created_at: Ms;
  device_id: string;
  app_instance_id: string;
}

/**
 * Starts at strength 4 and rev 1, with updated_at 0.
 */
export interface Tuning {
  strength: number;
  rev: number;
  updated_at: Ms;
  evidence: number;
  note: string;
}

export interface Capabilities { chars: number; vibrate: boolean; screen: string; notify: boolean }

export interface Device {
  device_id: string;
  name: string;
  kind: DeviceKind | string;
  online: boolean;
  /**
   * Separate from is_this_device: the type allows one device to have both flags, or neither, and
   * does not stop several devices from being marked default.
   */
  is_default: boolean;
  is_this_device: boolean;
  bound_at: Ms;
  capabilities: Capabilities;
}

export interface PluginCapability { key: string; kind: string; run_location: string; validity: string }
/**
 * Capabilities are plain strings here, while the list of the same name on Plugin holds full
 * records.
 */
export interface PluginTag { key: string; intent_keywords?: string[]; capabilities?: string[] }

export interface Plugin {
  plugin_id: string;
  name: string;
  version: string;
  enabled: boolean;
  builtin: boolean;
  icon: string;
  param_rev: number;
  params: Record<string, unknown>;
  capabilities: PluginCapability[];
  tags: PluginTag[];
  tuning_mechanisms?: unknown[];
  installed_at: Ms;
  /**
   * Counted apart from param_rev and possibly absent, so the two numbers cannot stand in for each
   * other.
   */
  cloud_revision?: number;
}

/** Display label: first present of label, name, text, title. */
export interface LabelRecord { label?: string; name?: string; text?: string; title?: string; tag?: string; version?: string | number; [k: string]: unknown }
/**
 * Check for a string before reading fields; a record may also lack all four label fields.
 */
export type Labelled = string | LabelRecord;

/**
 * Every part may be missing, and facts.when is text, not a millisecond time.
 */
export interface Brief {
  what?: string;
  why?: string;
  action_hint?: string;
  facts?: { when?: string; place?: string; node?: string; [k: string]: unknown };
}

export interface DeliveryTarget { kind: DeviceKind | string; device_id: string; name?: string }
/**
 * The epoch is part of the identity: equal task_id and node_id with different epochs are different
 * instances.
 */
export interface Instance { task_id: string; node_id: string; epoch: number }

/** Flat deliver downlink (after normalisation). */
export interface DeliverDownlink {
  type: 'deliver';
  v?: number;
  delivery_id: string;
  instance: Instance;
  brief: Brief;
  presentation: string;
  /**
   * Text, so it must be parsed before it is compared with an Ms value; readIso returns undefined
   * when the text is not a valid ISO date.
   */
  deadline: string;
  target: DeliveryTarget;
  logical_reminder_id?: string;
  native_presented?: boolean;
  [k: string]: unknown;
}

export interface TaskNode {
  node_id: string;
  kind: 'time' | 'weather' | 'arrive' | 'depart' | string;
  label: string;
  /**
   * Null is allowed, and fmtWhen shows it as 时间待定.
   */
  at: Ms | null;
  state: 'pending' | 'fired' | 'cancelled' | string;
  periodic?: unknown;
  place?: string | null;
  subscription?: unknown;
  delivery?: DeliverDownlink | null;
  /**
   * Extra fields are kept, at a price: a misspelled field name still compiles and reads as
   * unknown.
   */
  [k: string]: unknown;
}

/**
 * Nothing but the label is guaranteed, so a handler must test which of value, id, patch and
 * task_id came with the option.
 */
export interface QuestionOption {
  label: string;
  value?: string;
  id?: string;
  patch?: { ts?: Ms; [k: string]: unknown };
  task_id?: string;
}

export interface Question {
  question_id: string;
  question_revision?: number;
  task_id: string | null;
  slot: string;
  at: Ms;
  text: string;
  options: QuestionOption[];
}

export interface ContextDefinition { name: string; defined_as: string; revision: number }

export interface Task {
  task_id: string;
  revision: number;
  state: string;
  what: string;
  when: Ms | null;
  periodic: { label: string; [k: string]: unknown } | null;
  timezone: string;
  conditions: Labelled[];
  places: string[];
  basis: Labelled[];
  nodes: TaskNode[];
  /**
   * A pair of millisecond times, or null when there is no window.
   */
  valid_window: [Ms, Ms] | null;
  question: Question | null;
  presentation: string | null;
  end_reason?: string | null;
  context_definition?: ContextDefinition | null;
  updated_at: Ms;
  conflict: boolean;
  /** The simulated cloud keeps its own fields on the same record. */
  [k: string]: unknown;
}

export type DeliveryState = 'scheduled' | 'presented' | 'expired' | 'revoked';

/**
 * Unlike in Brief, all four texts are required, and when sits at the top level instead of under
 * facts.
 */
export interface RenderFields { what: string; why: string; action_hint: string; when: string }

export interface RenderResult {
  text: string;
  fields: RenderFields;
  truncated: boolean;
  presentation: string;
  chars: number;
  budget: number;
}

/**
 * Task and node identifiers appear both here and inside instance, but the epoch is found in
 * instance alone. Code that builds a record must fill both places alike.
 */
export interface Delivery {
  delivery_id: string;
  task_id: string;
  node_id: string;
  instance: Instance;
  brief: Brief;
  presentation: string;
  deadline: string;
  /**
   * May be null, although the downlink type requires a target.
   */
  target: DeliveryTarget | null;
  state: DeliveryState | string;
  created_at: Ms;
  at: Ms | null;
  receipts: Record<string, Ms>;
  rendered?: RenderResult | null;
  presented_at?: Ms;
  expired_at?: Ms;
  fallback?: string;
  /** A "稍后 10 分钟" copy: when it falls due; it stays "scheduled" until then. */
  repeat_at?: Ms;
  /** When it was due but could not be shown (app hidden, no notification); shown once the app is visible. */
  held_at?: Ms;
  [k: string]: unknown;
}

export type EnvelopeType = 'cmd' | 'event' | 'obs' | 'plugin' | 'receipt';

/**
 * The payload type defaults to a loose record; give P to have its fields checked.
 */
export interface Envelope<P = Payload> {
  v: number;
  type: EnvelopeType | string;
  client_msg_id: string;
  device_id: string;
  app_instance_id: string;
  /**
   * ISO text, whereas sent_at on OutboxRow is an optional number of milliseconds.
   */
  sent_at: string;
  payload: P;
  delivery_id?: string;
  [k: string]: unknown;
}

export type Payload = Record<string, unknown>;

export type OutboxState = 'pending' | 'sent' | 'failed';

/**
 * The body is a whole envelope with its own client_msg_id, type and payload. The row repeats
 * these, so a change to one copy does not reach the other unless both refer to the same object.
 */
export interface OutboxRow {
  client_msg_id: string;
  type: string;
  body: Envelope;
  payload: Payload;
  priority: number;
  attempts: number;
  next_at: Ms;
  state: OutboxState;
  created_at: Ms;
  sent_at?: Ms;
  code?: string;
}

export type LogDir = 'up' | 'down' | 'ui';

export interface LogRow {
  at: Ms;
  dir: LogDir;
  type: string;
  id: string;
  summary: string;
  ok: boolean;
  code: string;
  raw: unknown;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'cloud';
  text: string;
  ts: Ms;
  input?: 'text' | 'voice';
  kind?: 'text' | 'question' | 'task' | 'error' | 'note';
  code?: string;
  question?: Question | null;
  task?: Task | null;
  /**
   * Named in camel case, unlike task_id in the stored task records.
   */
  taskId?: string;
  deliveryId?: string;
}

export type CalendarStatus = 'new' | 'confirmed' | 'ignored' | 'used' | 'cancelled';

export interface CalendarItem {
  event_id: string;
  title: string;
  /**
   * Start and end are text, while received_at and updated_at are milliseconds.
   */
  start_at: string;
  end_at: string;
  all_day: boolean;
  location: string;
  source: string;
  confidence: number;
  needs_confirm: boolean;
  status: CalendarStatus | string;
  received_at: Ms;
  updated_at: Ms;
}

export type ChannelName =
  'loc' | 'bat' | 'net' | 'screen' | 'lux' | 'press' | 'rh' | 'hr' | 'temp_amb' | 'acc' | 'noise' | 'alt';

/**
 * All the named channels must be present, so adding a name to ChannelName breaks defaultChannels
 * until it gets a value. Other names are accepted too, but read as undefined until set.
 */
export type Channels = Record<ChannelName, boolean> & Record<string, boolean>;

export interface IngestStatus {
  tier: string;
  port: number;
  listening: boolean;
  ip?: string;
  samples: number;
  events: number;
  batches: number;
  dropped: number;
  errors: number;
  last_at: Ms;
  last_source: string;
  last_batch: string;
  [k: string]: unknown;
}

/**
 * The probability is a fraction, 0.78 by default, not a percentage; at is text and updated_at is
 * milliseconds.
 */
export interface Weather { place: string; rain_prob: number; at: string; updated_at: Ms }

export interface UiRecord {
  view: View | string;
  chat: ChatMessage[];
  prefs?: Record<string, unknown>;
  tasksTab?: 'tasks' | 'calendar' | string;
  [k: string]: unknown;
}

/**
 * The four required counters start at zero; the readings below them are absent until something
 * stores one.
 */
export interface Stats {
  sent: number;
  received: number;
  receipts: number;
  dropped: number;
  battery?: number;
  lux?: number;
  press?: number;
  last_loc?: unknown;
  [k: string]: unknown;
}

export interface PluginConfig { appId: string; scope: string; [k: string]: unknown }

/**
 * A new required field must also get a value in defaultState, or that function stops compiling.
 * The optional pluginConfig is missing from the default state, so readers must handle undefined.
 */
export interface SharedState {
  schema: number;
  accounts: LocalAccount[];
  account: Account | null;
  session: Session;
  tuning: Tuning;
  devices: Device[];
  plugins: Plugin[];
  tasks: Task[];
  deliveries: Delivery[];
  outbox: OutboxRow[];
  logs: LogRow[];
  channels: Channels;
  ingest: IngestStatus;
  calendar: CalendarItem[];
  weather: Weather;
  ui: UiRecord;
  stats: Stats;
  pluginConfig?: Record<string, PluginConfig>;
  [k: string]: unknown;
}

/** Capability row of a device kind. */
export interface CapRow {
  /**
   * Numbers throughout: what and why are not the texts of the same names in RenderFields.
   */
  chars: number;
  what: number;
  why: number;
  hint: number;
  vibrate: boolean;
  presentation: string;
}

/** Platform interface: a synchronous key-value store (web store or stand-in). */
export interface KeyValueStore {
  /**
   * Null means the key is missing; readWeb turns that into an empty string.
   */
  getItem(key: string): string | null;
  /**
   * May throw, for instance when a browser store is full; writeWeb catches this and returns false.
   */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Platform interface: the device's protected storage for credentials (synchronous after preload). */
export interface CredentialStore {
  /**
   * Cannot return null, unlike getItem above, so a missing key has to be expressed as a string.
   */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}
