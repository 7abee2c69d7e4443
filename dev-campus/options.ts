// Settings of the development campus; every one can be given by the test or demo that starts it.
export interface DevCampusOptions {
  /** The present, for the term and for what counts as upcoming. */
  now?: () => number;
  /** The one student who can sign on. */
  user?: string;
  password?: string;
  /** Open-API application credentials the token endpoint accepts, and the scopes granted. */
  appId?: string;
  appSecret?: string;
  scope?: string;
  /** Lifetime of an issued token, in seconds. */
  tokenLifetime?: number;
  /** Serve at least this many open-API lessons (a department-wide list, for load). */
  lessons?: number;
}

export type Settings = Required<DevCampusOptions>;

export function settings(o: DevCampusOptions = {}): Settings {
  return {
    now: o.now ?? (() => Date.now()),
    user: o.user ?? process.env.DEV_CAMPUS_USER ?? 'student',
    password: o.password ?? process.env.DEV_CAMPUS_PASSWORD ?? 'campus-dev-password',
    appId: o.appId ?? process.env.DEV_CAMPUS_APP_ID ?? 'japortal-dev0001',
    appSecret: o.appSecret ?? process.env.DEV_CAMPUS_APP_SECRET ?? 'dev-campus-app-secret-0000000000000000000000000',
    scope: o.scope ?? 'lessons classes calendar',
    tokenLifetime: o.tokenLifetime ?? 1800,
    lessons: o.lessons ?? 0,
  };
}

/** Keeps at most `cap` entries, dropping the oldest, so sessions and tokens cannot pile up. */
export class BoundedMap<V> extends Map<string, V> {
  constructor(private readonly cap: number) { super(); }
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    while (this.size > this.cap) this.delete(this.keys().next().value as string);
    return this;
  }
}
