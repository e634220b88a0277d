import { expect, it, vi } from 'vitest'
import { buildTestApp } from './test-app'

// Each of these SDKs weighs megabytes of memory in every server process; only a payment, a text message, a mail
// or a photo needs one, so none may load while the app starts and serves an ordinary read.
const loaded = vi.hoisted(() => new Set<string>())
const SDKS = [
  'alipay-sdk',
  '@alicloud/dysmsapi20170525',
  '@alicloud/openapi-client',
  '@alicloud/tea-util',
  'nodemailer',
  'sharp',
  'file-type',
] as const
vi.mock('alipay-sdk', async (original) => (loaded.add('alipay-sdk'), original()))
vi.mock(
  '@alicloud/dysmsapi20170525',
  async (original) => (loaded.add('@alicloud/dysmsapi20170525'), original()),
)
vi.mock('@alicloud/openapi-client', async (original) => (loaded.add('@alicloud/openapi-client'), original()))
vi.mock('@alicloud/tea-util', async (original) => (loaded.add('@alicloud/tea-util'), original()))
vi.mock('nodemailer', async (original) => (loaded.add('nodemailer'), original()))
vi.mock('sharp', async (original) => (loaded.add('sharp'), original()))
vi.mock('file-type', async (original) => (loaded.add('file-type'), original()))

it('starts and answers a signed-in read without loading the SDKs only rare requests need', async () => {
  const { app, login } = await buildTestApp()
  try {
    const token = await login()
    const reply = await app.inject({ url: '/app/park/getNearestPark?page=1&size=5', headers: { token } })
    expect(reply.json()).toMatchObject({ code: 200 })
    expect(SDKS.filter((name) => loaded.has(name))).toEqual([])
  } finally {
    await app.close()
  }
})
