import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// N = 2^14, r = 8 costs about 16 MiB and some 50 ms per check: slow for guessing, fine for sign-in.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEM = 64 * 1024 * 1024

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LENGTH, { ...PARAMS, maxmem: MAX_MEM })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Constant-time comparison; a stored value of an unknown form never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false
  const actual = await derive(password, salt, expected.length, { N, r, p, maxmem: MAX_MEM })
  return timingSafeEqual(actual, expected)
}

let dummyHash: string | null = null

/**
 * A hash to check against when the account does not exist, so an unknown user name costs the
 * same time as a wrong password and the answer's timing does not tell them apart.
 */
export function unknownAccountHash(): string {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'))
  return dummyHash
}
