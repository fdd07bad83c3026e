import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Work factors of the stored hashes; kept in each hash so that they can be raised later.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(pin: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('hex'), key.toString('hex')].join('$');
}

export function hash_pin_sync(pin: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(pin, salt, KEY_LENGTH, COST));
}

export async function hash_pin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await derive(pin, salt, COST));
}

// Checked against when the e-mail address is unknown, so that the answer takes as long.
const DUMMY_HASH = hash_pin_sync('0000');

/** True when the PIN matches the stored hash; a missing hash takes as long and gives false. */
export async function verify_pin(pin: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  const [scheme, n, r, p, salt_hex, key_hex] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt_hex === undefined || key_hex === undefined)
    return false;
  const expected = Buffer.from(key_hex, 'hex');
  const key = await derive(pin, Buffer.from(salt_hex, 'hex'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}
