// Finds Debian's chromium (PATH or CHROME_PATH); as root with apt it installs the package,
// otherwise it fails with a message that says how to install it.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync throws both for a missing path and for one without execute permission, so the
 * exception itself is the "no" answer.
 */
function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  const env = process.env.CHROME_PATH;
  // A CHROME_PATH that cannot be executed is skipped without an error, and the PATH search still
  // runs.
  if (env && executable(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // All names are tried in one directory before the next, so PATH order beats name order:
    // google-chrome in the first directory wins over chromium in the second.
    for (const name of NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

function canApt(): boolean {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (canApt()) {
    console.log('chromium not found: installing Debian package "chromium" …');
    // execFileSync throws on a non-zero exit, so a failed update or install ends here with its own
    // error and not with the message below.
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // Searched again because a finished install does not prove that an executable is now on the
    // PATH.
    const after = findChromium();
    if (after) return after;
  }
  throw new Error(
    'chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
    'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensureChromium());
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
