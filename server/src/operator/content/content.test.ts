/*
 * Exercises the console's content forms over injected HTTP requests and checks the result where
 * the app's users would see it. Each test builds its own world: an administrator for the console,
 * a token for the app's endpoints, and helpers that upload a form or count audit rows. The first
 * three tests follow a change from the console to the app. The two tables send bad forms and
 * compare row counts from before and after.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { multipart, phoneJpeg, SCRIPT } from '../../modules/certification/testing'
import { consoleWithAdmin, messageOf } from '../testing'

const adminConsole = consoleWithAdmin()

/**
 * Two identities are at work here: appGet sends the app user's token header, while admin.post and
 * upload act for the operator.
 */
async function world() {
  const t = await adminConsole()
  const { admin } = t
  const token = await t.login()
  const appGet = async (url: string) =>
    (await t.app.inject({ method: 'GET', url, headers: { token } })).json()
  // Leaving out `bytes` sends the form without a file. Every upload carries the administrator's
  // CSRF token, and `fields` is spread after it, so a test could override it.
  async function upload(path: string, fields: Record<string, string>, bytes?: Buffer) {
    const { payload, headers } = await multipart(
      { csrf: admin.csrf, ...fields },
      bytes && { bytes, name: 'banner.jpg', type: 'image/jpeg' },
    )
    return t.app.inject({
      method: 'POST',
      url: path,
      payload,
      headers: { ...headers, cookie: `boqi_operator=${admin.cookie.value}` },
    })
  }
  const audited = async () => (await t.db.selectFrom('operator_audit').select('id').execute()).length
  return { ...t, admin, appGet, upload, audited }
}

describe('content in the console', () => {
  it('publishes a notice the app shows, and taking it back shows the one before', async () => {
    const w = await world()
    // The text shown before the test is kept because the last step expects exactly this notice to
    // come back.
    const before = (await w.appGet('/system/notice/getAppNotice')).data.noticeContent
    const saved = await w.admin.post('/operator/content/notices', {
      useType: '1',
      title: '春节停车提示',
      content: '春节期间\n部分车场调整开放时间',
      published: '1',
    })
    expect(saved.headers.location).toBe('/operator/content?m=notice')
    expect((await w.appGet('/system/notice/getAppNotice')).data.noticeContent).toBe(
      '春节期间\n部分车场调整开放时间',
    )
    const row = await w.db
      .selectFrom('notices')
      .select('id')
      .where('title', '=', '春节停车提示')
      .executeTakeFirstOrThrow()
    // An empty `published` is stored as 0, since only '1' publishes. The row stays in the table,
    // but the app falls back to the earlier notice.
    await w.admin.post(`/operator/content/notices/${row.id}`, {
      title: '春节停车提示',
      content: '春节期间',
      published: '',
    })
    expect((await w.appGet('/system/notice/getAppNotice')).data.noticeContent).toBe(before)
  })

  it('takes a banner picture only re-encoded, without its metadata, and the app lists it by its order', async () => {
    const w = await world()
    const saved = await w.upload('/operator/content/banners', { sort: '0' }, await phoneJpeg(1200, 600))
    expect(saved.headers.location).toBe('/operator/content?m=banner')
    const banners = (await w.appGet('/app/rotation/getList')).data as Array<{ id: number; url: string }>
    // The new banner is expected first in the app's list because it was uploaded with sort 0.
    const made = banners[0]
    expect(made.url).toMatch(/^\/content\/picture\/[0-9a-f]{32}\.jpg$/)
    const picture = await w.app.inject({ method: 'GET', url: made.url })
    expect(picture.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(picture.rawPayload).metadata()
    // Missing EXIF alone would not prove the metadata gone, so the raw bytes are also searched for
    // the maker's name.
    expect(meta.exif).toBeUndefined()
    expect(picture.rawPayload.includes(Buffer.from('TestPhoneMaker'))).toBe(false)

    // An empty `enabled` is what hides the banner; the new sort only travels along, because the
    // form is refused without a valid one.
    await w.admin.post(`/operator/content/banners/${made.id}`, { sort: '5', enabled: '' })
    const shown = (await w.appGet('/app/rotation/getList')).data as Array<{ id: number }>
    expect(shown.map((b) => b.id)).not.toContain(made.id)
  })

  it('puts an advert on the fee screen it is for', async () => {
    const w = await world()
    // Adverts already present for type 2 are switched off first, so the endpoint can only answer
    // with the one uploaded next.
    await w.db.updateTable('advertisements').set({ enabled: 0 }).where('type', '=', 2).execute()
    await w.upload('/operator/content/ads', { type: '2', sort: '0' }, await phoneJpeg(800, 300))
    const ad = await w.appGet('/app/advertisement/getAdvertisementByType?type=2')
    expect(ad.data.url).toMatch(/^\/content\/picture\//)
  })

  // Each row gives a case name, path, fields, file and expected message. 'jpeg' is a marker that
  // the test body swaps for a real picture, since phoneJpeg has to be awaited and the table is
  // built before any test runs.
  it.each([
    [
      'a script for a picture',
      '/operator/content/banners',
      { sort: '0' },
      SCRIPT,
      '请上传JPG、PNG或WebP格式的图片',
    ],
    ['no picture', '/operator/content/banners', { sort: '0' }, undefined, '请选择图片'],
    [
      'a sort that is no number',
      '/operator/content/banners',
      { sort: 'first' },
      'jpeg',
      '排序为0到9999的整数',
    ],
    ['an advert of no screen', '/operator/content/ads', { type: '9', sort: '0' }, 'jpeg', '请选择广告位置'],
  ] as const)('refuses %s with a message, storing nothing', async (_case, path, fields, bytes, message) => {
    const w = await world()
    const rows = async () => [
      (await w.db.selectFrom('banners').select('id').execute()).length,
      (await w.db.selectFrom('advertisements').select('id').execute()).length,
    ]
    // Audit rows are counted along with banners and adverts, because a refused write must leave no
    // record of an action either.
    const [before, audited] = [await rows(), await w.audited()]
    const picture = bytes === 'jpeg' ? await phoneJpeg(100, 100) : bytes
    const reply = await w.upload(path, fields, picture)
    expect(messageOf(reply.body)).toBe(message)
    expect([await rows(), await w.audited()]).toEqual([before, audited])
  })

  // The last case is a well-formed date that does not exist, 30 February, so it must be refused by
  // the date parser rather than by a length limit.
  it.each([
    [{ useType: '1', title: '', content: '内容', published: '1' }, '请输入标题（50字以内）'],
    [{ useType: '1', title: '标题', content: ' ', published: '1' }, '请输入公告内容'],
    [{ useType: '2', title: '标题', content: '内容', published: '1' }, '请选择公告类型'],
    [
      { useType: '1', title: '标题', content: '内容', publishedAt: '2026-02-30T10:00' },
      '请填写正确的发布时间',
    ],
  ])('refuses the notice %j with a message', async (fields, message) => {
    const w = await world()
    const count = async () => (await w.db.selectFrom('notices').select('id').execute()).length
    const before = await count()
    expect(messageOf((await w.admin.post('/operator/content/notices', fields)).body)).toBe(message)
    expect(await count()).toBe(before)
  })
})
