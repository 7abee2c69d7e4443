// Passwords (scrypt with a salt per account) and session tokens (random, kept only as a hash).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 32;
const SALT_LEN = 16;
/** Default cost: about 16 MB of memory and tens of milliseconds per try. */
export const SCRYPT_N = 16384;

function derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new salt and the password's hash under it. The cost is stored with the hash so it can rise later. */
export async function hashPassword(password: string, N = SCRYPT_N): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, N);
  return { salt, hash: Buffer.concat([costPrefix(N), key]) };
}

export async function checkPassword(password: string, salt: Buffer, stored: Buffer): Promise<boolean> {
  const N = stored.readUInt32BE(0);
  const want = stored.subarray(4);
  const got = await derive(password, salt, N);
  return got.length === want.length && timingSafeEqual(got, want);
}

function costPrefix(N: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(N, 0);
  return b;
}

/** 256 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The bearer token of an Authorization header, or '' when there is none. */
export function bearerOf(header: string | undefined): string {
  const m = /^Bearer +([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  return m ? m[1]! : '';
}
