import type { Delivery } from '../core/types';

export type HookName = 'state' | 'toast' | 'auth' | 'deliver' | 'openDelivery' | 'voice' | 'tick';

export interface HookTable {
  state?: () => void;
  toast?: (message: string) => void;
  auth?: (signedIn: boolean) => void;
  deliver?: (delivery: Delivery) => void;
  openDelivery?: (delivery: Delivery | { delivery_id: string }) => void;
  voice?: (text: string) => void;
  tick?: () => void;
  /** A yes-or-no question before a step that leaves something behind (a profile switch with unsent messages). */
  ask?: (question: string) => boolean | Promise<boolean>;
}

/** Any downlink a cloud returns or pushes; `type` decides what it is. */
export interface Downlink { type?: string; [k: string]: unknown }

/** A failed cloud request: shown as is, with the HTTP status when the platform answered. */
export interface CloudError extends Error { status?: number }

export interface RequestOptions { base?: string; anonymous?: boolean; token?: string }

export interface OkResult { ok: boolean; msg?: string }
