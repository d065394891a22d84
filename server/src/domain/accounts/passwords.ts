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

// Checked when there is no password to check, so that the answer takes as long.
const NO_PASSWORD: PasswordHash = { password_hash: '00'.repeat(KEY_LENGTH), salt: '00'.repeat(16) }

/**
 * False for an unknown account (`stored` undefined) and one without a password (WeChat-only
 * or cancelled), after the same work as for a real one.
 */
export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const usable = !!stored?.password_hash && !!stored.salt
  const against = usable ? stored : NO_PASSWORD
  const expected = Buffer.from(against.password_hash, 'hex')
  const actual = await derive(password, against.salt)
  return usable && expected.length === actual.length && timingSafeEqual(expected, actual)
}
