// Records the platform stores and answers with; wire field names as the client reads them.
import type { CloudState } from '../src/cloud';

export type Flavor = 'framework' | 'mock';
export type Ms = number;

export interface AccountRow {
  account_id: string;
  salt: Buffer;
  pw_hash: Buffer;
  created_at: Ms;
  habits_enabled: number;
}

export interface DeviceRow {
  device_id: string;
  account_id: string;
  app_instance_id: string;
  registration: string;
  updated_at: Ms;
}

/** One account's conversation: the simulated cloud's slice of state and its last created task. */
export interface AccountCloud {
  state: CloudState;
  lastCreated: string | null;
}

/** A delivery waiting in the inbox; `phone_id` is the phone that presents it ('' = any of the account's phones). */
export interface InboxRow {
  id: number;
  phone_id: string;
  delivery_id: string;
  item: string;
  deadline_at: Ms | null;
  created_at: Ms;
}

export interface CalendarRow { event_id: string; item: string; start_at: string; updated_at: Ms }

export type TxnKind = 'grant' | 'topup' | 'charge' | 'refund';

export interface TxnRow { kind: TxnKind; amount_micros: number; note: string; count: number; created_at: Ms }

export interface PlaceRow { name: string; aliases: string; latitude: number; longitude: number; updated_at: Ms }

export interface HabitRow { ref: string; alias: string; label: string; votes: number; updated_at: Ms }

/** Everything a running platform is configured with; every field has a default. */
export interface PlatformOptions {
  /** Database file, or ':memory:'. */
  db?: string;
  flavor?: Flavor;
  /** The clock of the platform (tests move it forward). */
  now?: () => Ms;
  /** Period of the due timer in ms; 0 switches the timer off (tests call `runDue`). */
  dueEveryMs?: number;
  /** Session lifetime in ms. */
  tokenTtlMs?: number;
  /** Origins allowed besides loopback ones. */
  corsOrigins?: string[];
  /** Address the map image links use, when the platform sits behind a proxy. */
  publicUrl?: string;
  /** scrypt cost parameter N (a power of two). */
  scryptN?: number;
  grantMicros?: number;
  chargeMicros?: number;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Writes each commit through to the disk (synchronous=FULL) instead of at checkpoints. */
  durable?: boolean;
}
