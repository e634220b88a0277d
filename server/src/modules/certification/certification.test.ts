/*
 * Follows a licence photo from upload to the operator's decision, through HTTP requests to an app
 * built for each test. Assertions look at three places that must agree: the car's state in the
 * user's list, the files in the upload folder, and what the operator's pages show. Most tests
 * begin with `start`, which logs the demo user in and picks a car to certify; those that need
 * their own clock build the app themselves and store it in the same shared variable for the
 * cleanup hook.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../password'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { insertUser } from '../accounts/repository'
import { isCertified } from '../cars/certified'
import { CERTIFICATION_REFUSALS } from './service'
import {
  HEIC,
  JPEG,
  operator,
  OPERATOR_ENV,
  phoneJpeg,
  PNG,
  pngDeclaring,
  SCRIPT,
  upload,
  WEBP,
} from './testing'

/**
 * Set by whichever code builds the app, so the hook below closes it even when an assertion fails.
 */
let current: TestApp | undefined

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

/**
 * Builds the app with the operator's settings, which `env` can override, and returns the demo
 * user's token, a car and helpers that read the current state afresh on each call.
 */
async function start(env: Record<string, string> = {}) {
  const t = (current = await buildTestApp({ env: { ...OPERATOR_ENV, ...env } }))
  const token = await t.login()
  // Asks the server again each time, so a test sees the state after its upload or decision; pass
  // another token to see that user's cars.
  const cars = async (as = token) =>
    (await t.app.inject({ method: 'GET', url: '/app/release/getCarNotPage', headers: { token: as } })).json()
      .data as { id: number; carNumber: string; state: number; remarks: string }[]
  // The first car listed, which starts uncertified (state 0) and so can take a photo.
  const [car] = await cars()
  // Writes the user straight to the database, then logs in through the app and returns the token.
  async function otherUser(mobile: string) {
    await insertUser(t.db, {
      mobile,
      user_name: 'x',
      password_hash: await hashPassword('Test1234', t.settings.scrypt),
      created_at: '2026-12-01T00:00:00.000Z',
    })
    return t.login(mobile, 'Test1234')
  }
  const stored = () => readdir(t.settings.uploadDir)
  return { t, token, car, cars, otherUser, stored }
}

describe('uploading a licence photo', () => {
  // Each row's name or declared type disagrees with the bytes or says nothing, so passing means
  // that the content decided.
  it.each([
    ['a PNG named .exe, declared as a program', PNG, 'licence.exe', 'application/x-msdownload'],
    ['a JPEG without an extension', JPEG, 'photo', ''],
    ['a WebP named .png', WEBP, 'a.png', 'image/png'],
  ])('takes %s by its content and puts the car under review', async (_case, bytes, name, type) => {
    const { t, token, car, cars, stored } = await start()
    expect(await upload(t.app, token, car.id, { bytes, name, type })).toEqual({
      code: 200,
      msg: '上传成功',
      data: null,
    })
    expect((await cars()).find((c) => c.id === car.id)).toMatchObject({ state: 1, remarks: '' })
    // A random name of its own, nothing of the sent name or the declared type, and its thumbnail.
    const [photo, thumbnail] = await stored()
    // 16 random bytes in hex give 32 characters. The extension is .jpg even for the PNG and the
    // WebP, since photos are stored as JPEG.
    expect(photo).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(thumbnail).toBe(photo.replace('.jpg', '.thumb.jpg'))
  })

  it.each([
    [
      'a script named .jpg',
      { bytes: SCRIPT, name: 'licence.jpg', type: 'image/jpeg' },
      CERTIFICATION_REFUSALS.notPhoto,
    ],
    [
      'a PDF named .png',
      { bytes: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n'), name: 'a.png', type: 'image/png' },
      CERTIFICATION_REFUSALS.notPhoto,
    ],
    [
      'a HEIC from a phone',
      { bytes: HEIC, name: 'IMG_0001.HEIC', type: 'image/heic' },
      CERTIFICATION_REFUSALS.heic,
    ],
    [
      'a JPEG that holds no picture',
      { bytes: Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(40)]), name: 'a.jpg', type: 'image/jpeg' },
      CERTIFICATION_REFUSALS.unreadable,
    ],
    [
      'an empty file',
      { bytes: Buffer.alloc(0), name: 'a.png', type: 'image/png' },
      CERTIFICATION_REFUSALS.noPhoto,
    ],
    ['no file at all', undefined, CERTIFICATION_REFUSALS.noPhoto],
  ])('refuses %s and leaves the car and its day as they were', async (_case, photo, msg) => {
    // With one upload a day, a refused photo that used up the count would make the good upload at
    // the end fail.
    const { t, token, car, cars, stored } = await start({ PHOTO_UPLOADS_PER_CAR_PER_DAY: '1' })
    expect(await upload(t.app, token, car.id, photo)).toEqual({ code: 400, msg, data: null })
    // 0 is not certified: the refused photo did not put the car under review.
    expect((await cars()).find((c) => c.id === car.id)?.state).toBe(0)
    expect(await stored()).toEqual([])
    // A refused photo uses up none of the day's uploads.
    expect((await upload(t.app, token, car.id, { bytes: JPEG, name: 'a.jpg' })).msg).toBe('上传成功')
  })

  it('refuses a photo over the size cap with a message that names the cap', async () => {
    const { t, token, car, stored } = await start({ UPLOAD_MAX_MB: '1' })
    // A real PNG followed by 1 MiB of zeros, so it is over the 1 MB cap by just the PNG's own size
    // and its content type is not the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
    expect(await upload(t.app, token, car.id, { bytes: big, name: 'big.png', type: 'image/png' })).toEqual({
      code: 400,
      msg: '图片不能超过1MB',
      data: null,
    })
    expect(await stored()).toEqual([])
  })

  it("refuses someone else's car, and a car id that is no number", async () => {
    const { t, car, cars, otherUser, stored } = await start()
    const other = await otherUser('13700000011')
    const photo = { bytes: PNG, name: 'a.png', type: 'image/png' }
    // The photo itself is good, so ownership alone decides. The answer is the one for a car that
    // is not there.
    expect(await upload(t.app, other, car.id, photo)).toEqual({
      code: 400,
      msg: CERTIFICATION_REFUSALS.noCar,
      data: null,
    })
    expect(await upload(t.app, other, 'abc', photo)).toEqual({
      code: 400,
      msg: CERTIFICATION_REFUSALS.badId,
      data: null,
    })
    // Read with the owner's token: neither attempt changed the car.
    expect((await cars()).find((c) => c.id === car.id)?.state).toBe(0)
    expect(await stored()).toEqual([])
  })

  it('refuses a JSON body and a second file in one upload', async () => {
    const { t, token, car } = await start()
    // A JSON body can carry no file, so it gets the ordinary refusal for a missing photo and not a
    // server error.
    const json = await t.app.inject({
      method: 'POST',
      url: '/app/release/uploadFile',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ id: car.id }),
    })
    expect(json.json()).toEqual({ code: 400, msg: CERTIFICATION_REFUSALS.noPhoto, data: null })
    // Built by hand, because this form needs two files.
    const form = new FormData()
    form.append('id', String(car.id))
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
    form.append('other', new Blob([new Uint8Array(PNG)]), 'b.png')
    // `Request` encodes the form and picks the boundary between its parts. Header and body must
    // come from the same object, or the server could not split the parts. Nothing is sent to this
    // address.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const two = await t.app.inject({
      method: 'POST',
      url: '/app/release/uploadFile',
      headers: { token, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    expect(two.json()).toEqual({ code: 400, msg: CERTIFICATION_REFUSALS.onePhoto, data: null })
  })

  it('replaces the pending photo when the user uploads again, and drops it with the car', async () => {
    const { t, token, car, stored } = await start()
    await upload(t.app, token, car.id, { bytes: JPEG, name: 'first.jpg' })
    const [first] = await stored()
    expect((await upload(t.app, token, car.id, { bytes: PNG, name: 'second.png' })).code).toBe(200)
    const files = await stored()
    // Two files are one photo and its thumbnail, so the first pair is gone.
    expect(files).toHaveLength(2)
    expect(files).not.toContain(first)
    // Removing the car removes its photo.
    await t.app.inject({
      method: 'DELETE',
      url: `/app/release/deleteCar/${car.id}`,
      headers: { token, 'content-type': 'application/json' },
    })
    expect(await stored()).toEqual([])
  })

  it('keeps exactly one photo, the one the car names, when uploads of one car race', async () => {
    const { t, token, car, stored } = await start()
    // Four uploads of one car start together; the names all end in .png whatever the content.
    const replies = await Promise.all(
      [PNG, JPEG, WEBP, PNG].map((bytes, i) => upload(t.app, token, car.id, { bytes, name: `${i}.png` })),
    )
    // At least one must win, or an app that refused them all would pass.
    expect(replies.some((r) => r.code === 200)).toBe(true)
    // A loser gets a normal refusal; a server error would carry another code.
    for (const reply of replies) expect([200, 400]).toContain(reply.code)
    const row = await t.db
      .selectFrom('cars')
      .select('photo')
      .where('id', '=', car.id)
      .executeTakeFirstOrThrow()
    // The row and the folder must name the same photo. A leftover file from a losing upload, or a
    // row pointing at a deleted one, fails here.
    expect(await stored()).toEqual([row.photo, row.photo!.replace('.jpg', '.thumb.jpg')])
  })

  it('serves the photo to no one but the logged-in operator', async () => {
    const { t, token, car } = await start()
    await upload(t.app, token, car.id, { bytes: PNG, name: 'a.png' })
    const [name] = await readdir(t.settings.uploadDir)
    // The operator's own route, asked with a user's token, and then paths where the file might be
    // exposed by its stored name.
    for (const url of [
      `/operator/photo/${car.id}`,
      `/static/server/${name}`,
      `/${name}`,
      `/uploads/${name}`,
    ]) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { token } })
      // The answer must be a JSON refusal and never image bytes.
      expect(reply.headers['content-type']).toMatch(/^application\/json/)
      expect(reply.json().code).not.toBe(200)
    }
    // The same photo through the operator's login, which shows that the refusals above were not
    // due to a missing file.
    const photo = await (await operator(t.app)).photo(car.id)
    expect(photo.headers['content-type']).toBe('image/jpeg')
    // Tells the browser to keep to the declared type instead of guessing one from the bytes.
    expect(photo.headers['x-content-type-options']).toBe('nosniff')
    // A PNG was sent and a JPEG comes back, still 1 by 1 pixel: re-encoded but not enlarged.
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 })
  })
})

describe('what is kept of a photo', () => {
  // The message counts in units of 10,000 pixels (万). 20,000 × 20,000 is 40,000万 and 8,000 × 7,000
  // is 5,600万, both over 5,000万. In the last row the limit is 1 megapixel, or 100万, and 1,250 ×
  // 1,000 is 125万.
  it.each([
    [
      'a PNG of a few hundred bytes that declares 20,000 × 20,000 pixels',
      {},
      async () => pngDeclaring(20_000, 20_000),
      '5000',
    ],
    ['a PNG that declares 8,000 × 7,000 pixels', {}, async () => pngDeclaring(8000, 7000), '5000'],
    ['a real photo above a lower limit', { PHOTO_MAX_MEGAPIXELS: '1' }, () => phoneJpeg(1250, 1000), '100'],
  ])('refuses %s before decoding it', async (_case, env, picture, tenThousands) => {
    const { t, token, car, cars, stored } = await start(env)
    expect(await upload(t.app, token, car.id, { bytes: await picture(), name: 'a.png' })).toEqual({
      code: 400,
      msg: `图片像素不能超过${tenThousands}万`,
      data: null,
    })
    // The refusal comes before anything is recorded or written.
    expect((await cars()).find((c) => c.id === car.id)?.state).toBe(0)
    expect(await stored()).toEqual([])
  })

  it('turns the photo upright by its orientation and keeps none of its metadata', async () => {
    const { t, token, car, stored } = await start()
    // Stored sideways, 40 wide and 20 high, with the orientation that says to turn it a quarter to the right.
    const sent = await phoneJpeg(40, 20, 6)
    expect(await sharp(sent).metadata()).toMatchObject({ width: 40, height: 20, orientation: 6 })
    // Proves that the marker is in the bytes sent; without this, its absence later would prove
    // nothing.
    expect(sent.includes('TestPhoneMaker')).toBe(true)
    await upload(t.app, token, car.id, { bytes: sent, name: 'IMG_0001.jpg' })
    // Covers the thumbnail as well as the photo, since both are made from the same upload.
    for (const name of await stored()) {
      const kept = await readFile(join(t.settings.uploadDir, name))
      const metadata = await sharp(kept).metadata()
      expect(metadata.format).toBe('jpeg')
      // 40 × 20 has become taller than wide: the pixels themselves were turned, so no orientation
      // tag is needed to show it upright.
      expect(metadata.height).toBeGreaterThan(metadata.width)
      expect([metadata.exif, metadata.xmp, metadata.iptc, metadata.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ])
      // Searches the raw bytes too, in case the text survived somewhere that the metadata reader
      // does not report.
      expect(kept.includes('TestPhoneMaker')).toBe(false)
    }
  })

  it('scales the photo to the long edge and makes a thumbnail, never enlarging', async () => {
    // Small edges keep the expected sizes easy to work out and different for the photo and the
    // thumbnail.
    const { t, token, car, stored } = await start({ PHOTO_LONG_EDGE: '256', PHOTO_THUMB_LONG_EDGE: '64' })
    const sizes = async () =>
      Promise.all(
        (await stored()).map(async (name) => {
          const { width, height } = await sharp(join(t.settings.uploadDir, name)).metadata()
          // Labels each file by its suffix, since the stored names are random.
          return [name.endsWith('.thumb.jpg') ? 'thumbnail' : 'photo', width, height]
        }),
      )
    await upload(t.app, token, car.id, { bytes: await phoneJpeg(600, 300), name: 'a.jpg' })
    // 600 × 300 is scaled by 256/600 to 256 × 128, and for the thumbnail to 64 × 32. The
    // proportions stay 2 to 1.
    expect(await sizes()).toEqual([
      ['photo', 256, 128],
      ['thumbnail', 64, 32],
    ])
    await upload(t.app, token, car.id, { bytes: await phoneJpeg(30, 200), name: 'b.jpg' })
    // 200 is under the long edge of 256, so the photo keeps its size. The thumbnail is scaled by
    // 64/200, and 30 × 0.32 = 9.6 is rounded to 10. The first upload's files have been replaced,
    // so there are still two.
    expect(await sizes()).toEqual([
      ['photo', 30, 200],
      ['thumbnail', 10, 64],
    ])
  })

  it('takes a day’s photos of a plate until midnight of the service time zone', async () => {
    // 23:50 in Shanghai, still the 22nd there while UTC turns the day 8 hours later.
    const clock = manualClock('2026-12-22T15:50:00.000Z')
    // Built here and not by `start`, because the test has to move the clock itself.
    const t = (current = await buildTestApp({ env: { PHOTO_UPLOADS_PER_CAR_PER_DAY: '2' }, clock }))
    const token = await t.login()
    const cars = await t.app.inject({ method: 'GET', url: '/app/release/getCarNotPage', headers: { token } })
    const car = cars.json().data[0]
    // Reads `car.id` at each call, so it follows the new id set further down.
    const send = () => upload(t.app, token, car.id, { bytes: JPEG, name: 'a.jpg' }).then((r) => r.msg)
    // Each `await` finishes before the next upload starts, so it is surely the third that meets
    // the limit of 2.
    expect([await send(), await send(), await send()]).toEqual([
      '上传成功',
      '上传成功',
      CERTIFICATION_REFUSALS.tooMany(2),
    ])
    // Removing the car and adding the plate again starts no new count.
    await t.app.inject({
      method: 'DELETE',
      url: `/app/release/deleteCar/${car.id}`,
      headers: { token, 'content-type': 'application/json' },
    })
    await t.app.inject({
      method: 'POST',
      url: '/app/release/addCar',
      headers: { token },
      payload: { carNumber: car.carNumber },
    })
    const again = await t.app.inject({ method: 'GET', url: '/app/release/getCarNotPage', headers: { token } })
    // The plate added again is a new row with a new id. The day's count is kept by plate, so it
    // carries over.
    car.id = again.json().data.find((c: { carNumber: string }) => c.carNumber === car.carNumber).id
    // 23:59 in Shanghai, still the same day.
    clock.advanceMinutes(9)
    expect(await send()).toBe(CERTIFICATION_REFUSALS.tooMany(2))
    // Exactly midnight in Shanghai, where the new day's count starts. In UTC it is 16:00 of the
    // same date, so a count by UTC day would still refuse.
    clock.advanceMinutes(1)
    expect(await send()).toBe('上传成功')
  })
})

describe('reviewing a certification', () => {
  it('approves: the car shows as certified, and only its user may ask for invoices for the plate', async () => {
    const { t, token, car, cars, otherUser } = await start()
    // A second user with the same plate, to show that a certification belongs to one user's car
    // and not to the plate.
    const other = await otherUser('13700000012')
    await t.app.inject({
      method: 'POST',
      url: '/app/release/addCar',
      headers: { token: other },
      payload: { carNumber: car.carNumber },
    })
    await upload(t.app, token, car.id, { bytes: PNG, name: 'a.png' })
    const op = await operator(t.app)
    // The uploaded car is waiting in the operator's queue before the decision.
    expect(await op.page()).toContain(car.carNumber)
    // `decide` gives the address the operator is sent to, whose `m` names the outcome.
    expect(await op.decide(`/operator/certification/${car.id}`, 'approve')).toBe('/operator/?m=approved')
    expect((await cars()).find((c) => c.id === car.id)).toMatchObject({ state: 2, remarks: '' })
    // `Promise.all` keeps the order of the numbers, so the demo user comes first.
    const [demo, borrower] = await Promise.all(
      [t.settings.demoPhone, '13700000012'].map((m) =>
        t.db.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirstOrThrow(),
      ),
    )
    expect(await isCertified(t.db, demo.id, car.carNumber)).toBe(true)
    expect(await isCertified(t.db, borrower.id, car.carNumber)).toBe(false)
    // The other user's car was not touched by the approval.
    expect((await cars(other))[0].state).toBe(0)
    // Certified stays certified: a new photo is not taken, and a second decision finds nothing to decide.
    expect((await upload(t.app, token, car.id, { bytes: PNG, name: 'a.png' })).msg).toBe(
      CERTIFICATION_REFUSALS.certified,
    )
    // A reason is given, so the decision fails just because the car is no longer under review.
    expect(await op.decide(`/operator/certification/${car.id}`, 'refuse', '太晚了')).toBe(
      '/operator/?m=stale',
    )
  })

  it('refuses with a reason, which My cars shows; a new photo puts the car under review again', async () => {
    const { t, token, car, cars } = await start()
    await upload(t.app, token, car.id, { bytes: PNG, name: 'a.png' })
    const op = await operator(t.app)
    // A reason of spaces counts as none. The car stays under review, so the operator can decide
    // again.
    expect(await op.decide(`/operator/certification/${car.id}`, 'refuse', '   ')).toBe('/operator/?m=reason')
    expect((await cars()).find((c) => c.id === car.id)?.state).toBe(1)
    expect(await op.decide(`/operator/certification/${car.id}`, 'refuse', ' 照片模糊 ')).toBe(
      '/operator/?m=refused',
    )
    // The reason is stored without the spaces around it, and 3 is the refused state.
    expect((await cars()).find((c) => c.id === car.id)).toMatchObject({ state: 3, remarks: '照片模糊' })
    await upload(t.app, token, car.id, { bytes: PNG, name: 'b.png' })
    // The old reason is cleared with the new upload, so the user does not see it beside a photo
    // still under review.
    expect((await cars()).find((c) => c.id === car.id)).toMatchObject({ state: 1, remarks: '' })
  })

  it('pages the queue, the longest waiting first, with thumbnails that open the full photo', async () => {
    const clock = manualClock()
    // Two cars a page, so the three waiting cars need a second page. The thumbnail edge is fixed
    // for the size check below.
    const env = { ...OPERATOR_ENV, OPERATOR_PAGE_SIZE: '2', PHOTO_THUMB_LONG_EDGE: '64' }
    const t = (current = await buildTestApp({ env, clock }))
    const token = await t.login()
    for (const carNumber of ['沪C12345', '沪C12346'])
      await t.app.inject({
        method: 'POST',
        url: '/app/release/addCar',
        headers: { token },
        payload: { carNumber },
      })
    // Three cars to certify: the demo user's one certified car has no photo to send.
    const list = await t.app.inject({ method: 'GET', url: '/app/release/getCarNotPage', headers: { token } })
    // Sorted as numbers in ascending order, because the list comes newest first.
    const ids = (list.json().data as { id: number; state: number }[])
      .filter((c) => c.state === 0)
      .map((c) => c.id)
      .sort((a, b) => a - b)
    expect(ids).toHaveLength(3)
    // One upload at a time, a minute apart, so the lowest id has waited longest and the queue's
    // order can be told from the ids.
    for (const id of ids) {
      await upload(t.app, token, id, { bytes: await phoneJpeg(800, 600), name: 'a.jpg' })
      clock.advanceMinutes(1)
    }
    const op = await operator(t.app)
    // Reads the ids from the page's markup in the order shown, so both the selection and the order
    // are checked.
    const shownIds = (page: string) => [...page.matchAll(/data-car-id="(\d+)"/g)].map((m) => Number(m[1]))
    const first = await op.page()
    expect(shownIds(first)).toEqual(ids.slice(0, 2))
    expect(first).toContain('<a href="/operator/?page=2">下一页</a>')
    // The first page has no link back, as the last one has no link onward.
    expect(first).not.toContain('上一页')
    expect(first).toContain(`<img src="/operator/thumbnail/${ids[0]}"`)
    expect(first).toContain(`<a href="/operator/photo/${ids[0]}"`)
    // The full photo is just linked; embedding it would load each large image with the queue.
    expect(first).not.toContain(`src="/operator/photo/`)
    const second = await op.page('?page=2')
    expect(shownIds(second)).toEqual(ids.slice(2))
    expect(second).toContain('<a href="/operator/?page=1">上一页</a>')
    expect(second).not.toContain('下一页')

    const thumbnail = await op.thumbnail(ids[0])
    expect(thumbnail.headers['content-type']).toBe('image/jpeg')
    // 800 × 600 scaled to a long edge of 64 gives 64 × 48.
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ width: 64, height: 48 })
    const photo = await op.photo(ids[0])
    // Within the default long edge, so the full photo keeps its size.
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({ width: 800, height: 600 })
    // Without the operator's login, neither.
    for (const url of [`/operator/thumbnail/${ids[0]}`, `/operator/photo/${ids[0]}`]) {
      // The user who sent the photo is logged in here, but a user's token does not count as the
      // operator's login.
      const reply = await t.app.inject({ method: 'GET', url, headers: { token } })
      expect(reply.json()).toEqual({ code: 400, msg: '请先登录审核页', data: null })
    }
  })

  it('ignores a decision without the page’s CSRF token', async () => {
    const { t, token, car, cars } = await start()
    await upload(t.app, token, car.id, { bytes: PNG, name: 'a.png' })
    const op = await operator(t.app)
    // The last argument replaces the page's token. The operator is logged in, so the wrong token
    // alone stops the approval.
    expect(await op.decide(`/operator/certification/${car.id}`, 'approve', '', 'forged')).toBe(
      '/operator/?m=expired',
    )
    // Still under review: the decision was dropped and can be made again from a fresh page.
    expect((await cars()).find((c) => c.id === car.id)?.state).toBe(1)
  })
})
