/*
 * Car parks in the console: the list, a new one, and one car park's fields and layout drawings. Each change
 * and its audit row are one transaction; the app reads the rows directly, so it shows the change at once.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import * as admin from '../../modules/parks/admin'
import { layoutDrawing } from '../../modules/maps/layout'
import { sanitizeDrawing } from '../../modules/maps/sanitize'
import { findDistrictNames } from '../../modules/regions/repository'
import { createRegionsService } from '../../modules/regions/service'
import { DICTIONARY } from '../../modules/parks/service'
import { listDictionary } from '../../modules/parks/repository'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import type { OperatorSession } from '../sessions'
import { readParkForm, readSpaceNumbers, type ParkForm } from './form'
import { formOf, newParkPage, parkListPage, parkPage, PARKS, type DrawingForm } from './pages'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/**
 * The list reacts to one value of `m`, 'expired'; the notes for saved changes belong to the single
 * car park's page.
 */
const ListQuery = Type.Object({
  q: Text(50),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  m: Text(20),
})
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const MessageQuery = Type.Object({ m: Text(20) })
/**
 * The fields are optional and only limited in length here; readParkForm decides what is required
 * and words the refusal.
 */
const ParkBody = Type.Object({
  csrf: Text(200),
  name: Text(200),
  provinceName: Text(50),
  cityName: Text(50),
  areaName: Text(50),
  address: Text(400),
  longitude: Text(40),
  latitude: Text(40),
  openingHours: Text(200),
  webUserName: Text(200),
  webPhone: Text(40),
  community: Text(5),
})
/**
 * `tier` and `zone` may be left empty, and either `numbers` or `svg` can supply the drawing.
 */
const DrawingBody = Type.Object({
  csrf: Text(200),
  tier: Text(50),
  zone: Text(50),
  numbers: Text(20_000),
  // A drawing has lines; its size is bounded by the console's form limit, its content by the sanitiser.
  svg: Type.Optional(Type.String({ plainText: false })),
})

/**
 * The keys are the `m` values of the redirects below. A key without a redirect is never shown, and
 * a redirect without a key shows no note.
 */
const NOTES: Record<string, string> = {
  created: '停车场已创建',
  saved: '已保存',
  drawing: '图纸已保存',
}

const actorOf = (session: OperatorSession) => ({ id: session.operatorId, name: session.name })

/**
 * Registers the list, the form for a new car park, and one car park's page with its two forms.
 * Each post asks the guard for a session first, then checks its input, and only then opens a
 * transaction for the change and its audit row. A refused form comes back with what was typed.
 */
export async function operatorParks(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const config = { public: true }
  const regions = createRegionsService({ db })
  const size = settings.operatorPageSize
  // Expired forms of all kinds lead to the list, which shows the message, and not back to the form
  // they came from.
  const expired = `${PARKS}?m=expired`

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    PARKS,
    { config, schema: { querystring: ListQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const q = request.query.q?.trim() ?? ''
      const page = request.query.page ?? 1
      // `total` counts the matches on all pages, not just this one, so 41 matches at 20 a page
      // give 3 pages.
      const { list, total } = await admin.findParksPage(db, { q, page, size })
      const message = request.query.m === 'expired' ? '页面已过期，请重试' : ''
      return html(
        reply,
        parkListPage(session, { q, page, pages: Math.ceil(total / size), total, list, message }),
      )
    },
  )

  // Fastify prefers a fixed path to one with a parameter, so 'new' arrives here and is not tried
  // as an id.
  app.get(`${PARKS}/new`, { config }, async (request, reply) => {
    const session = await guard.pageFor(request, reply, 'admin')
    if (!session) return reply
    return html(reply, newParkPage(session, {}, ''))
  })

  /** One car park's page, with what the form or the drawing form held when it was refused. */
  async function showPark(
    session: OperatorSession,
    id: number,
    view: { form?: ParkForm; drawingForm?: DrawingForm; message?: string; note?: string },
  ): Promise<string | null> {
    const park = await admin.findParkFields(db, id)
    if (!park) return null
    // A car park without an area has no region names to look up. The four reads are independent
    // and run together.
    const [region, drawings, tiers, zones] = await Promise.all([
      park.area_id === null ? undefined : findDistrictNames(db, park.area_id),
      admin.drawingsOf(db, id),
      listDictionary(db, DICTIONARY.tier),
      listDictionary(db, DICTIONARY.area),
    ])
    // A refused form wins over the stored fields, so the operator can correct what was typed
    // instead of starting again.
    return parkPage(session, {
      id,
      form: view.form ?? formOf(park, region),
      drawings,
      tiers: tiers.map((t) => t.dictValue),
      zones: zones.map((z) => z.dictValue),
      drawingForm: view.drawingForm ?? {},
      message: view.message ?? '',
      note: view.note ?? '',
    })
  }

  app.get<{ Params: Static<typeof IdParam>; Querystring: Static<typeof MessageQuery> }>(
    `${PARKS}/:id`,
    { config, schema: { params: IdParam, querystring: MessageQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const m = request.query.m ?? ''
      // Object.hasOwn limits the note to the keys written above; any other `m` gives an empty
      // note.
      const page = await showPark(session, request.params.id, {
        note: Object.hasOwn(NOTES, m) ? NOTES[m] : '',
      })
      return page ? html(reply, page) : reply.redirect(PARKS, 303)
    },
  )

  app.post<{ Body: Static<typeof ParkBody> }>(
    PARKS,
    { config, schema: { body: ParkBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
      if (!session) return reply
      let fields: admin.ParkFields
      try {
        // The form is checked before the transaction opens, so a refused one never reaches the
        // database writes.
        fields = await readParkForm(form, regions)
      } catch (error) {
        // Only a Refusal is shown on the form. The other branches of this catch end in a throw or
        // a return, so `fields` is set whenever the code goes on.
        if (!(error instanceof Refusal)) throw error
        return html(reply, newParkPage(session, form, error.message))
      }
      const id = await db.transaction().execute(async (trx) => {
        // The insert comes first because the audit row names the new id.
        const made = await admin.insertPark(trx, fields, clock.now().toISOString())
        await audit(trx, clock, {
          actor: actorOf(session),
          action: '新建停车场',
          subject: `停车场 ${made}`,
          after: fields,
        })
        return made
      })
      // The transaction has committed by now, so the page this leads to finds the car park.
      return reply.redirect(`${PARKS}/${id}?m=created`, 303)
    },
  )

  app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof ParkBody> }>(
    `${PARKS}/:id`,
    { config, schema: { params: IdParam, body: ParkBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
      if (!session) return reply
      const { id } = request.params
      let fields: admin.ParkFields
      try {
        fields = await readParkForm(form, regions)
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        // showPark gives null if the car park does not exist, and the reply is then the list.
        const page = await showPark(session, id, { form, message: error.message })
        return page ? html(reply, page) : reply.redirect(PARKS, 303)
      }
      const saved = await db.transaction().execute(async (trx) => {
        // Read in the same transaction as the update and ahead of it, so the audit row holds the
        // values that this change replaced.
        const before = await admin.findParkFields(trx, id)
        // An unknown car park stops at the first test and no update is tried. Returning false ends
        // the transaction without an audit row, and the redirect below goes to the list.
        if (!before || !(await admin.updatePark(trx, id, fields))) return false
        await audit(trx, clock, {
          actor: actorOf(session),
          action: '修改停车场',
          subject: `停车场 ${id}`,
          before,
          after: fields,
        })
        return true
      })
      return reply.redirect(saved ? `${PARKS}/${id}?m=saved` : PARKS, 303)
    },
  )

  /** The drawing of the form: the SVG it was sent, or one drawn from its list of numbers; sanitised. */
  async function drawingOf(form: DrawingForm, parkName: string) {
    // A pasted SVG takes precedence; the numbers are drawn only when it is empty or blank.
    const sent = form.svg?.trim() ?? ''
    const numbers = readSpaceNumbers(form.numbers ?? '')
    if (!sent && !numbers.length) throw new Refusal('请填写车位编号或粘贴 SVG 图纸')
    const svg = sent || layoutDrawing({ parkName, tier: form.tier ?? '', zone: form.zone ?? '', numbers })
    // A generated layout passes through the sanitiser as well, so both ways in yield the same kind
    // of result, including the list of space numbers.
    const clean = await sanitizeDrawing(svg)
    // Nothing left to display and a picture without any numbered space are separate refusals,
    // because the operator has to correct different things.
    if (!clean) throw new Refusal('图纸中没有可显示的内容，请检查 SVG')
    if (!clean.numbers.length) throw new Refusal('图纸中没有车位：每个车位需要一个带 data-number 的元素')
    // Both are returned because saveDrawing is given the source text and the sanitised result.
    return { svg, clean }
  }

  app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof DrawingBody> }>(
    `${PARKS}/:id/drawing`,
    { config, schema: { params: IdParam, body: DrawingBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
      if (!session) return reply
      const { id } = request.params
      // The name goes into a generated layout. Finding the car park here also means showPark has a
      // page to give in the refusal branch below.
      const park = await admin.findParkFields(db, id)
      if (!park) return reply.redirect(PARKS, 303)
      const tiers = (await listDictionary(db, DICTIONARY.tier)).map((t) => t.dictValue)
      const zones = (await listDictionary(db, DICTIONARY.area)).map((z) => z.dictValue)
      const tier = form.tier ?? ''
      const zone = form.zone ?? ''
      let drawing: Awaited<ReturnType<typeof drawingOf>>
      try {
        // Empty is allowed, but a value that was given must be in the dictionary as it stands now,
        // since the page may have been opened before an entry changed. Thrown inside the try, it
        // is shown like any other refusal.
        if ((tier && !tiers.includes(tier)) || (zone && !zones.includes(zone)))
          throw new Refusal('请选择楼层和区域')
        // Drawing and sanitising are finished before the transaction begins, so it is not held
        // open for them.
        drawing = await drawingOf(form, park.name)
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        const page = await showPark(session, id, { drawingForm: form, message: error.message })
        return html(reply, page!)
      }
      await db.transaction().execute(async (trx) => {
        const at = clock.now().toISOString()
        const place = { parkId: id, tier, zone }
        // The save gives back the space numbers of the drawing it replaced at this floor and zone.
        // When there was none, the audit row has no earlier state.
        const before = await admin.saveDrawing(trx, place, drawing.svg, drawing.clean, at)
        await audit(trx, clock, {
          actor: actorOf(session),
          action: '保存车位图纸',
          subject: `停车场 ${id}`,
          before: before && { tier, zone, spaces: before },
          after: { tier, zone, spaces: drawing.clean.numbers },
        })
      })
      return reply.redirect(`${PARKS}/${id}?m=drawing`, 303)
    },
  )
}
