/*
 * Helpers for the certification and review tests: multipart uploads made by the platform's own FormData,
 * small pictures of each accepted format, and an operator who logs in and decides through the page's forms.
 */
import type { FastifyInstance } from 'fastify'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/** A whole 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/** Small pictures of the other accepted formats, made by the image library itself. */
const plain = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#2a6fdb' } })
export const JPEG = await plain().jpeg().toBuffer()
export const WEBP = await plain().webp().toBuffer()
/** The first bytes of a phone's HEIC file, a format the server cannot decode. */
export const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mif1heic'),
  Buffer.alloc(16),
])
export const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf / --no-preserve-root\n')

export interface UploadPart {
  bytes: Buffer
  name: string
  type?: string
}

/** A multipart body as a browser would send it: the fields, then the photo under `file`. */
export async function multipart(fields: Record<string, string>, photo?: UploadPart) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  if (photo)
    form.append('file', new Blob([new Uint8Array(photo.bytes)], { type: photo.type ?? '' }), photo.name)
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  }
}

export async function upload(
  app: FastifyInstance,
  token: string,
  carId: number | string,
  photo?: UploadPart,
) {
  const { payload, headers } = await multipart({ id: String(carId) }, photo)
  const reply = await app.inject({
    method: 'POST',
    url: '/app/release/uploadFile',
    headers: { ...headers, token },
    payload,
  })
  return reply.json()
}

export const OPERATOR_ENV = { OPERATOR_USER: 'reviewer', OPERATOR_PASSWORD: 'a long operator passphrase' }

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})

/** Logs in on the operator page; the cookie is undefined when the login was refused. */
export async function operatorLogin(app: FastifyInstance, user: string, password: string) {
  const reply = await app.inject({ method: 'POST', url: '/operator/login', ...form({ user, password }) })
  const cookie = reply.cookies.find((c) => c.name === 'boqi_operator')
  return { reply, cookie }
}

/** The logged-in operator: the review page, the photos and the decisions. */
export async function operator(app: FastifyInstance) {
  const { cookie } = await operatorLogin(app, OPERATOR_ENV.OPERATOR_USER, OPERATOR_ENV.OPERATOR_PASSWORD)
  if (!cookie) throw new Error('operator login failed')
  const headers = { cookie: `${cookie.name}=${cookie.value}` }
  const page = async (query = '') =>
    (await app.inject({ method: 'GET', url: `/operator/${query}`, headers })).body
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page())![1]
  async function decide(path: string, decision: 'approve' | 'refuse', reason = '', token = csrf) {
    const f = form({ csrf: token, decision, reason })
    const reply = await app.inject({ method: 'POST', url: path, ...f, headers: { ...f.headers, ...headers } })
    return reply.headers.location
  }
  const photo = (carId: number) => app.inject({ method: 'GET', url: `/operator/photo/${carId}`, headers })
  const thumbnail = (carId: number) =>
    app.inject({ method: 'GET', url: `/operator/thumbnail/${carId}`, headers })
  return { cookie, page, decide, photo, thumbnail }
}

/** A PNG of a few hundred bytes that declares `width` × `height` pixels of one colour: a decompression bomb. */
export function pngDeclaring(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8) // 8-bit grey, no interlace
  // The first rows only: a reader that decodes it all at the declared size still allocates all of it.
  const rows = deflateSync(Buffer.alloc((width + 1) * 4))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A JPEG of `width` × `height` with the given EXIF orientation, a phone's make and a GPS position. */
export function phoneJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a6fdb' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestPhoneMaker', Model: 'TestPhone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withMetadata({ orientation })
    .toBuffer()
}
