import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { ScryptParams } from '../../settings'

/*
 * Stored form: "scrypt$<N>$<r>$<p>$<salt base64>$<key base64>". The cost travels with each hash, so raising the
 * cost in the settings leaves older hashes readable.
 */

const KEY_LENGTH = 32
const SALT_LENGTH = 16

function derive(
  password: string,
  salt: Buffer,
  { N, r, p }: ScryptParams,
  keyLength: number,
): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; leave room above Node's 32 MiB default.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, params, KEY_LENGTH)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } {
  const parts = stored.split('$')
  const [scheme, N, r, p, salt, key] = parts
  const numbers = [N, r, p].map(Number)
  if (parts.length !== 6 || scheme !== 'scrypt' || !numbers.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error('stored password hash has an unknown format')
  }
  const decodedKey = Buffer.from(key, 'base64')
  if (decodedKey.length < 16) throw new Error('stored password hash has an unknown format')
  return {
    params: { N: numbers[0], r: numbers[1], p: numbers[2] },
    salt: Buffer.from(salt, 'base64'),
    key: decodedKey,
  }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const { params, salt, key } = parse(stored)
  const candidate = await derive(password, salt, params, key.length)
  return timingSafeEqual(candidate, key)
}
