import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 64
// N=2^15 costs about 30 ms and 32 MB here: slow for guessing, quick for one login.
const OPTIONS: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, OPTIONS, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export interface PasswordHash {
  password_hash: string
  salt: string
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { password_hash: (await derive(password, salt)).toString('hex'), salt }
}

/** False for an account without a password (WeChat-only or cancelled). */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (!stored.password_hash || !stored.salt) return false
  const expected = Buffer.from(stored.password_hash, 'hex')
  const actual = await derive(password, stored.salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}
