/*
 * Pins the cipher from the outside: a known block fixes the DES primitive, round trips cover
 * padding and UTF-8, and unusable stored text must come back as the empty text instead of
 * throwing.
 */
import des from 'des.js'
import { describe, expect, it } from 'vitest'
import { decryptDes, encryptDes } from './cipher'

const hex = (s: string) => s.match(/../g)!.map((b) => parseInt(b, 16))
const toHex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('')

describe('credential cipher', () => {
  it('uses a DES primitive that matches the published test vector', () => {
    const cipher = des.DES.create({ type: 'encrypt', key: hex('133457799BBCDFF1'), padding: false })
    expect(toHex(cipher.update(hex('0123456789ABCDEF')))).toBe('85e813540f0ab405')
  })

  // The text exactly8 fills one 8-byte block, so PKCS#7 adds a whole second one: 8 bytes of IV
  // plus 16 of ciphertext.
  it.each(['13800138000', 'Demo1234', '密码 with spaces & symbols!', '一', 'exactly8'])(
    'gives %s back after a round trip',
    (plain) => {
      const stored = encryptDes(plain, 'field-key')
      expect(stored).not.toContain(plain)
      expect(decryptDes(stored, 'field-key')).toBe(plain)
    },
  )

  it('writes a different text each time for the same input', () => {
    expect(encryptDes('13800138000', 'k')).not.toBe(encryptDes('13800138000', 'k'))
  })

  it.each([
    ['the empty text', ''],
    ['a text that is not base64', '%%%not-base64%%%'],
    ['a text too short to hold a block', btoa('short')],
  ])('deciphers %s to the empty text', (_, stored) => {
    expect(decryptDes(stored, 'field-key')).toBe('')
  })

  it('does not give the plain text back under the other field key', () => {
    const stored = encryptDes('Demo1234', 'password-key')
    // A wrong key usually breaks the padding, but it can by chance leave decodable bytes, so the
    // check is for inequality, not for the empty text.
    expect(decryptDes(stored, 'phone-key')).not.toBe('Demo1234')
  })
})
