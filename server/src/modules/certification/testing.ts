/*
 * Helpers for the certification and review tests: multipart uploads made by the platform's own FormData,
 * small pictures of each accepted format, and an operator who logs in and decides through the page's forms.
 */
import type { FastifyInstance } from 'fastify'

/** A whole 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/** The first bytes of the other accepted formats, as their files begin. */
export const JPEG = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  0x4a,
  0x46,
  0x49,
  0x46,
  0x00,
  0x01,
  ...Array(20).fill(0),
])
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
])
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
  const page = async () => (await app.inject({ method: 'GET', url: '/operator/', headers })).body
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page())![1]
  async function decide(path: string, decision: 'approve' | 'refuse', reason = '', token = csrf) {
    const f = form({ csrf: token, decision, reason })
    const reply = await app.inject({ method: 'POST', url: path, ...f, headers: { ...f.headers, ...headers } })
    return reply.headers.location
  }
  const photo = (carId: number) => app.inject({ method: 'GET', url: `/operator/photo/${carId}`, headers })
  return { cookie, page, decide, photo }
}
