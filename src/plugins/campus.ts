// Addresses of the campus services are settings of the build (VITE_CAMPUS_* when running `vite build`);
// only their paths are fixed in the code. Without settings the build points at the development campus
// (dev-campus/), whose names the desktop host maps to its loopback server when told to.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Domain of the development campus; reserved for testing, so it never reaches a real service. */
export const DEV_CAMPUS_DOMAIN = 'campus.test';

const setting = (name: string, fallback: string): string => (env[name] ?? '').trim() || fallback;
const domain = setting('VITE_CAMPUS_DOMAIN', DEV_CAMPUS_DOMAIN);
const dev = domain === DEV_CAMPUS_DOMAIN;

export interface CampusHosts {
  /** https for a real campus; the development campus speaks plain http on loopback. */
  scheme: string;
  /** Every campus host lies within this domain; the host refuses anything else. */
  domain: string;
  courseSite: string;
  timetable: string;
  portal: string;
  schoolCalendar: string;
  openApi: string;
  jaccount: string;
}

export const CAMPUS: Readonly<CampusHosts> = Object.freeze({
  scheme: setting('VITE_CAMPUS_SCHEME', dev ? 'http' : 'https'),
  domain,
  courseSite: setting('VITE_CAMPUS_COURSE_HOST', `canvas.${domain}`),
  timetable: setting('VITE_CAMPUS_TIMETABLE_HOST', `jw.${domain}`),
  portal: setting('VITE_CAMPUS_PORTAL_HOST', `my.${domain}`),
  schoolCalendar: setting('VITE_CAMPUS_CALENDAR_HOST', `calendar.${domain}`),
  openApi: setting('VITE_CAMPUS_OPENAPI_HOST', `api.${domain}`),
  jaccount: setting('VITE_CAMPUS_JACCOUNT_HOST', `jaccount.${domain}`),
});

/** scheme://host of one campus service, without a trailing slash. */
export function campusOrigin(host: string): string {
  return `${CAMPUS.scheme}://${host}`;
}
