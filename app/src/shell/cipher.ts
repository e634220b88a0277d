// Credential cipher: DES in CBC mode with PKCS#7 padding and a random IV, written as base64(iv ‖ ciphertext).
// The field key text is folded into the 8 key bytes DES takes, so every character of it counts.
import des from 'des.js'

const BLOCK = 8

function keyBytes(key: string): number[] {
  const bytes = new TextEncoder().encode(key)
  const out = new Array<number>(BLOCK).fill(0)
  bytes.forEach((b, i) => (out[i % BLOCK] ^= b))
  return out
}

function toBase64(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes))
}

function fromBase64(text: string): number[] {
  return Array.from(atob(text), (c) => c.charCodeAt(0))
}

function randomIv(): number[] {
  return Array.from(crypto.getRandomValues(new Uint8Array(BLOCK)))
}

export function encryptDes(plain: string, key: string): string {
  const iv = randomIv()
  const cipher = des.CBC.instantiate(des.DES).create({ type: 'encrypt', key: keyBytes(key), iv })
  const data = Array.from(new TextEncoder().encode(plain))
  return toBase64([...iv, ...cipher.update(data), ...cipher.final()])
}

/** Gives the plain text back; the empty text, or a text this cipher did not write, gives the empty text. */
export function decryptDes(stored: string, key: string): string {
  if (!stored) return ''
  try {
    const bytes = fromBase64(stored)
    if (bytes.length < 2 * BLOCK || bytes.length % BLOCK !== 0) return ''
    const iv = bytes.slice(0, BLOCK)
    const cipher = des.CBC.instantiate(des.DES).create({ type: 'decrypt', key: keyBytes(key), iv })
    const plain = [...cipher.update(bytes.slice(BLOCK)), ...cipher.final()]
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(plain))
  } catch (error) {
    if (isUndecipherable(error)) return ''
    throw error
  }
}

/** Not base64 (atob), bad padding (des.js asserts) or bytes that are not UTF-8: not written with this key. */
function isUndecipherable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  if (error.name === 'InvalidCharacterError') return true
  if (error instanceof TypeError) return /encoded data/i.test(error.message)
  return error.message.startsWith('Assertion failed')
}
