/*
 * A car park's prices in the console: the temporary-stop fee rule, the overtime rules of bookings and the
 * fixed cars' monthly rents, with a preview priced by the same functions the app's prices come from. The app
 * reads these rows on every request, so its prices follow at once.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { normalisePlate } from '../../modules/cars/plate'
import { findRegistration, registrationsPage, saveRegistration } from '../../modules/fixed-cars/admin'
import { findParkFields } from '../../modules/parks/admin'
import { overtimeFee } from '../../modules/share-orders/booking-rules'
import { deleteOvertimeRule, saveOvertimeRule } from '../../modules/share-orders/overtime-admin'
import { overtimeRules } from '../../modules/share-orders/repository'
import { saveFeeRule } from '../../modules/stays/admin'
import { feeRuleOf } from '../../modules/stays/repository'
import { chargeFen, durationText, type FeeRule } from '../../modules/stays/fee-rules'
import { fenOfYuan, yuan, yuanText } from '../../money'
import type { Settings } from '../../settings'
import { localDate, parseDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, pager, type PageSession } from '../pages'
import type { OperatorSession } from '../sessions'
import { PARKS } from './pages'

/**
 * Optional, so that a missing field reaches the handler and gets the form's own message. Text over
 * the maximum fails the schema before the handler runs.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/**
 * Above this maximum a JavaScript number can no longer tell neighbouring ids apart.
 */
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const RuleParam = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  ruleId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
})
/**
 * One query string serves three uses of the page: `m` names the note after a redirect, `q` and
 * `page` drive the fixed-car list, and `from`, `to` and `over` fill the preview.
 */
const PricesQuery = Type.Object({
  m: Text(20),
  q: Text(20),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  from: Text(20),
  to: Text(20),
  over: Text(10),
})
const FeeRuleBody = Type.Object({
  csrf: Text(200),
  freeMinutes: Text(10),
  hour: Text(20),
  dailyCap: Text(20),
})
const OvertimeBody = Type.Object({ csrf: Text(200), times: Text(10), price: Text(20) })
const FixedCarBody = Type.Object({
  csrf: Text(200),
  carNumber: Text(20),
  rent: Text(20),
  validUntil: Text(20),
})
/**
 * The delete form has no fields of its own; both ids come from the path.
 */
const CsrfBody = Type.Object({ csrf: Text(200) })

/**
 * The keys are the `m` values that the forms below put in their redirects, so a key and the `note`
 * given to priceForm must change together.
 */
const NOTES: Record<string, string> = {
  fee: '临停收费规则已保存',
  overtime: '超时规则已保存',
  removed: '超时规则已删除',
  fixed: '固定车已保存',
}

/** Yuan with at most 5 whole digits; `zero` allows 0. */
function fenOf(text: string | undefined, zero: boolean, message: string): number {
  // A missing field is read as empty text and refused like any other text that is not an amount.
  // The result is in whole fen, so '4.5' gives 450, and '5.001' is refused.
  const fen = fenOfYuan(text?.trim() ?? '', 5)
  if (fen === null || (!zero && fen === 0)) throw new Refusal(message)
  return fen
}

/**
 * Reads a whole number from 0 to `max`. The pattern comes first because Number('') is 0 and would
 * pass as a real zero; it also stops signs, decimals and words. '1441' passes the pattern and then
 * fails against a maximum of 1440.
 */
function wholeOf(text: string | undefined, max: number, message: string): number {
  const value = text?.trim() ?? ''
  if (!/^\d{1,5}$/.test(value) || Number(value) > max) throw new Refusal(message)
  return Number(value)
}

/**
 * Checks the shape only: 2027-02-30 matches, so a date also has to go through parseDateTime.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * `from`, `to` and `over` keep the text as it was typed, so the preview form can show it again
 * even when it could not be priced.
 */
interface Preview {
  from: string
  to: string
  over: string
  /** The stay's fee and its length, or why there is none. */
  stay: { fen: number; duration: string } | { problem: string } | null
  /**
   * Null when no usable number of minutes was given. A fee of zero is still an object, and so is
   * still shown.
   */
  overtime: { fen: number } | null
}

/**
 * Registers the price page and the forms that change it. The forms share priceForm, which handles
 * the session, the transaction and the reply, and each supplies only a `write` that reads its
 * fields, saves them and adds the audit row. A `write` reports bad input by throwing a Refusal,
 * whose message then appears on the page.
 */
export async function operatorPrices(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const config = { public: true }
  const zone = settings.timeZone
  const size = settings.operatorPageSize
  const pricesOf = (id: number) => `${PARKS}/${id}/prices`
  const actorOf = (session: OperatorSession) => ({ id: session.operatorId, name: session.name })

  /** What a sample stay from `from` to `to` costs, and an overstay of `over` minutes after a booking. */
  function preview(
    rule: FeeRule,
    rules: Array<{ times: number; price_fen: number }>,
    query: Static<typeof PricesQuery>,
  ): Preview {
    const from = query.from ?? ''
    const to = query.to ?? ''
    const over = query.over ?? ''
    let stay: Preview['stay'] = null
    // One time without the other still counts as an attempt and gets the problem text: the missing
    // one turns into ':00', which is no date.
    if (from || to) {
      // The browser sends 2026-12-22T07:00, which becomes 2026-12-22 07:00:00 and is read in the
      // configured time zone, not the server's own.
      const start = parseDateTime(`${from.replace('T', ' ')}:00`, zone)
      const end = parseDateTime(`${to.replace('T', ' ')}:00`, zone)
      // Equal times are refused too, so chargeFen is given only stays longer than zero.
      stay =
        !start || !end || end <= start
          ? { problem: '请填写正确的入场和出场时间，出场晚于入场' }
          : {
              fen: chargeFen(rule, start, end, zone, { withFreeMinutes: true }),
              duration: durationText(start, end),
            }
    }
    // '0' is a real value here and gets priced, which is why the test below is against null and
    // not for truthiness.
    const minutes = /^\d{1,5}$/.test(over) ? Number(over) : null
    // The overstay is priced whether or not a stay was given. With rules of 4.50 from 0 minutes
    // and 10.00 from 30, an overstay of 90 minutes costs 20.00.
    const overtime =
      minutes === null
        ? null
        : {
            fen: overtimeFee(
              rules.map((r) => ({ times: r.times, priceFen: r.price_fen })),
              minutes,
            ),
          }
    return { from, to, over, stay, overtime }
  }

  // Returns null when the car park does not exist, and the GET route then goes back to the list.
  // The rules are read from the database on each call, so after a refused form the page shows the
  // stored prices, not the ones typed.
  async function page(
    session: OperatorSession,
    id: number,
    query: Static<typeof PricesQuery>,
    message = '',
  ): Promise<string | null> {
    const park = await findParkFields(db, id)
    if (!park) return null
    const q = query.q?.trim() ?? ''
    const pageNo = query.page ?? 1
    // The three reads do not depend on each other, so they run together.
    const [rule, rules, fixed] = await Promise.all([
      feeRuleOf(db, id),
      overtimeRules(db, id),
      registrationsPage(db, { parkId: id, q, page: pageNo, size }),
    ])
    const m = query.m ?? ''
    // The page count rounds up: 41 cars at 20 a page make 3 pages, and no cars make 0.
    // Object.hasOwn keeps an `m` such as 'toString' from picking up an inherited function as the
    // note. 'expired' is not in NOTES because it is shown as an error.
    return pricesPage(session, {
      id,
      name: park.name,
      rule,
      rules,
      fixed: { ...fixed, q, page: pageNo, pages: Math.ceil(fixed.total / size) },
      preview: preview(rule, rules, query),
      leaveMinutes: settings.leaveMinutesAfterPay,
      today: localDate(clock.now(), zone),
      message,
      note: Object.hasOwn(NOTES, m) ? NOTES[m] : '',
      expired: m === 'expired',
    })
  }

  app.get<{ Params: Static<typeof IdParam>; Querystring: Static<typeof PricesQuery> }>(
    `${PARKS}/:id/prices`,
    { config, schema: { params: IdParam, querystring: PricesQuery } },
    async (request, reply) => {
      // Without a session the handler hands back the reply as the guard left it and reads no
      // prices.
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const shown = await page(session, request.params.id, request.query)
      return shown ? html(reply, shown) : reply.redirect(PARKS, 303)
    },
  )

  /** A price form: read by `read`, written with its audit row in one transaction, or refused on the page. */
  function priceForm<Body extends { csrf?: string }, Params extends { id: number }>(
    path: string,
    params: typeof IdParam | typeof RuleParam,
    body: typeof FeeRuleBody | typeof OvertimeBody | typeof FixedCarBody | typeof CsrfBody,
    note: string,
    write: (trx: Db, params: Params, form: Body, session: OperatorSession) => Promise<void>,
  ) {
    app.post<{ Params: Params; Body: Body }>(
      path,
      { config, schema: { params, body } },
      async (request, reply: FastifyReply) => {
        // The fallback lets form.csrf be read even when no body was sent.
        const form = (request.body ?? {}) as Body
        const params = request.params as Params
        const { id } = params
        // The guard is given this car park's own price page as the place for an expired form,
        // where `m=expired` shows the message to try again.
        const session = await guard.formFor(request, reply, {
          csrf: form.csrf,
          role: 'admin',
          expired: `${pricesOf(id)}?m=expired`,
        })
        if (!session) return reply
        // Checked before any write, and also the ground for the `!` below: page() returns null
        // only for a car park that is not there.
        if (!(await findParkFields(db, id))) return reply.redirect(PARKS, 303)
        try {
          // A throw inside `write` rolls the transaction back, so a price is not kept without its
          // audit row, nor an audit row without its price.
          await db.transaction().execute((trx) => write(trx, params, form, session))
        } catch (error) {
          // Only a Refusal carries a message meant for the page; other errors go on to Fastify's
          // error handling.
          if (!(error instanceof Refusal)) throw error
          return html(reply, (await page(session, id, {}, error.message))!)
        }
        // The 303 makes the browser fetch the page with GET, so a reload does not send the form
        // again.
        return reply.redirect(`${pricesOf(id)}?m=${note}`, 303)
      },
    )
  }

  priceForm<Static<typeof FeeRuleBody>, Static<typeof IdParam>>(
    `${PARKS}/:id/fee-rule`,
    IdParam,
    FeeRuleBody,
    'fee',
    async (trx, { id }, form, session) => {
      // All three fields are read before anything is saved, and the first bad one decides the
      // message. '15', '5' and '30' become 15 minutes, 500 fen and 3000 fen. Zero is allowed in
      // each; for the cap it means no cap.
      const rule = {
        freeMinutes: wholeOf(form.freeMinutes, 1440, '免费时长为0到1440分钟'),
        hourFen: fenOf(form.hour, true, '请输入正确的每小时价格（元，最多两位小数）'),
        dailyCapFen: fenOf(form.dailyCap, true, '请输入正确的每日封顶（元，0为不封顶）'),
      }
      // The save hands back what the audit row needs as its earlier state. The new rule is logged
      // in fen here, while the overtime and fixed-car entries are logged in yuan.
      const before = await saveFeeRule(trx, id, rule)
      await audit(trx, clock, {
        actor: actorOf(session),
        action: '设置临停收费',
        subject: `停车场 ${id}`,
        before,
        after: rule,
      })
    },
  )

  priceForm<Static<typeof OvertimeBody>, Static<typeof IdParam>>(
    `${PARKS}/:id/overtime`,
    IdParam,
    OvertimeBody,
    'overtime',
    async (trx, { id }, form, session) => {
      // 10080 minutes are seven days.
      const times = wholeOf(form.times, 10_080, '超出时间为0到10080分钟')
      const priceFen = fenOf(form.price, true, '请输入正确的超时费用（元/每小时，最多两位小数）')
      // Has to be read before the save, which overwrites the price of a rule with the same
      // minutes. For a new threshold nothing is found and `before` stays undefined.
      const before = (await overtimeRules(trx, id)).find((r) => r.times === times)
      await saveOvertimeRule(trx, id, times, priceFen)
      await audit(trx, clock, {
        actor: actorOf(session),
        action: '设置超时规则',
        subject: `停车场 ${id}`,
        before: before && { times, price: yuan(before.price_fen) },
        after: { times, price: yuan(priceFen) },
      })
    },
  )

  priceForm<Static<typeof CsrfBody>, Static<typeof RuleParam>>(
    `${PARKS}/:id/overtime/:ruleId/delete`,
    RuleParam,
    CsrfBody,
    'removed',
    async (trx, { id, ruleId }, _form, session) => {
      const removed = await deleteOvertimeRule(trx, id, ruleId)
      // Thrown before the audit call, so a second press of the button leaves no second entry in
      // the log.
      if (!removed) throw new Refusal('该超时规则已删除')
      await audit(trx, clock, {
        actor: actorOf(session),
        action: '删除超时规则',
        subject: `停车场 ${id}`,
        before: { times: removed.times, price: yuan(removed.price_fen) },
      })
    },
  )

  priceForm<Static<typeof FixedCarBody>, Static<typeof IdParam>>(
    `${PARKS}/:id/fixed-cars`,
    IdParam,
    FixedCarBody,
    'fixed',
    async (trx, { id }, form, session) => {
      // The plate is normalised before the lookup, so ' 浙a12345' finds and updates the
      // registration of 浙A12345 instead of adding another.
      const carNumber = normalisePlate(form.carNumber ?? '')
      if (!carNumber) throw new Refusal('请输入正确的车牌号')
      // Unlike the other prices, a rent of zero is refused.
      const monthlyRentFen = fenOf(form.rent, false, '请输入正确的月租（元，大于0，最多两位小数）')
      // Left empty, a registered car keeps the days it has paid for.
      const before = await findRegistration(trx, id, carNumber)
      // `||` and not `??`, because an empty date input is sent as '' and must fall through to the
      // stored date. A car paid until 2027-01-31 keeps that day when only the rent changes; a new
      // car ends up with '' and is refused on the next line.
      const validUntil = form.validUntil?.trim() || before?.valid_until || ''
      // The pattern fixes the form YYYY-MM-DD, which the page's expiry comparison relies on, and
      // parseDateTime refuses days that do not exist.
      if (!DAY.test(validUntil) || !parseDateTime(`${validUntil} 00:00:00`, zone))
        throw new Refusal('请选择有效期至的日期')
      const registration = { parkId: id, carNumber, monthlyRentFen, validUntil }
      await saveRegistration(trx, registration, clock.now().toISOString())
      // `before` was read ahead of the save, so it still holds the old rent and date. For a new
      // car it is empty.
      await audit(trx, clock, {
        actor: actorOf(session),
        action: '设置固定车',
        subject: `停车场 ${id} ${carNumber}`,
        before: before && { rent: yuan(before.monthly_rent_fen), validUntil: before.valid_until },
        after: { rent: yuan(monthlyRentFen), validUntil },
      })
    },
  )
}

/**
 * Builds the page from values already read, without touching the database. Amounts arrive in fen
 * and are turned into yuan only here, so 28050 is shown as 280.50. Plates, dates and typed text
 * are escaped before they enter the markup.
 */
function pricesPage(
  session: PageSession,
  view: {
    id: number
    name: string
    rule: FeeRule
    rules: Array<{ id: number; times: number; price_fen: number }>
    fixed: {
      list: Array<{ id: number; car_number: string; monthly_rent_fen: number; valid_until: string }>
      total: number
      q: string
      page: number
      pages: number
    }
    preview: Preview
    leaveMinutes: number
    today: string
    message: string
    note: string
    expired: boolean
  },
): string {
  const base = `${PARKS}/${view.id}`
  // The same token field goes into each form that posts; the search and the preview use GET and
  // change nothing, so they do without it.
  const csrf = csrfField(session.csrf)
  const { rule, preview } = view
  // Each rule has a small form of its own because a deletion is a post whose path names the rule.
  const rules = view.rules.length
    ? `<table><thead><tr><th>超出时间/分钟</th><th>超时费用(元/每小时)</th><th></th></tr></thead><tbody>${view.rules
        .map(
          (r) => `<tr data-rule-id="${r.id}"><td>${r.times}</td><td>${yuanText(r.price_fen)}</td>
<td><form method="post" action="${base}/overtime/${r.id}/delete">${csrf}<button type="submit" class="refuse">删除</button></form></td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p class="empty">暂无超时规则：超时不收费</p>'
  // Dates in the form YYYY-MM-DD sort as text in calendar order, so `<` is enough. A car valid
  // until today is not yet marked as expired.
  const fixed = view.fixed.list.length
    ? `<table><thead><tr><th>车牌号</th><th>月租(元)</th><th>有效期至</th></tr></thead><tbody>${view.fixed.list
        .map(
          (
            f,
          ) => `<tr data-fixed-id="${f.id}"><td>${escapeHtml(f.car_number)}</td><td>${yuanText(f.monthly_rent_fen)}</td>
<td>${escapeHtml(f.valid_until)}${f.valid_until < view.today ? '（已过期）' : ''}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p class="empty">暂无固定车</p>'
  // A stay that could not be priced carries `problem` in place of a fee, and that key tells the
  // two shapes apart.
  const stay = preview.stay
    ? 'problem' in preview.stay
      ? `<p class="error">${escapeHtml(preview.stay.problem)}</p>`
      : `<p id="stay-price">停车${escapeHtml(preview.stay.duration)}，应付 <b>${yuanText(preview.stay.fen)}</b> 元</p>`
    : ''
  const overtime = preview.overtime
    ? `<p id="overtime-price">预约超时${escapeHtml(preview.over)}分钟，超时费 <b>${yuanText(preview.overtime.fen)}</b> 元</p>`
    : ''
  // An expired form takes the place of any other error message. The pager carries only the plate
  // search, so turning a page clears the preview. The input limits, such as 1440 and 10080, repeat
  // those of the handlers and must be changed along with them.
  return consolePage(
    session,
    `价格：${view.name}`,
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.expired ? '页面已过期，请重试' : view.message)}</p>
<p><a href="${base}">返回停车场</a></p>
<h2>临停收费</h2>
<form method="post" action="${base}/fee-rule" class="card block">${csrf}
<label class="field"><span>免费时长</span><input type="number" name="freeMinutes" min="0" max="1440" value="${rule.freeMinutes}"> 分钟内免费</label>
<label class="field"><span>每小时</span><input type="text" name="hour" maxlength="9" value="${yuanText(rule.hourFen)}"> 元（不足一小时按一小时计）</label>
<label class="field"><span>每日封顶</span><input type="text" name="dailyCap" maxlength="9" value="${yuanText(rule.dailyCapFen)}"> 元（0为不封顶）</label>
<p>缴费后 ${view.leaveMinutes} 分钟内离场不再收费，之后按每小时价格计超时费（不再免费）。</p>
<p><button type="submit">保存收费规则</button></p></form>
<h2>预约超时规则</h2>${rules}
<form method="post" action="${base}/overtime" class="card block">${csrf}
<label class="field"><span>超出时间</span><input type="number" name="times" min="0" max="10080"> 分钟起</label>
<label class="field"><span>超时费用</span><input type="text" name="price" maxlength="9"> 元/每小时</label>
<p><button type="submit">保存超时规则</button></p></form>
<h2>试算</h2>
<form method="get" action="${base}/prices" class="card block">
<label class="field"><span>入场时间</span><input type="datetime-local" name="from" value="${escapeHtml(preview.from)}"></label>
<label class="field"><span>出场时间</span><input type="datetime-local" name="to" value="${escapeHtml(preview.to)}"></label>
<label class="field"><span>预约超时</span><input type="number" name="over" min="0" max="99999" value="${escapeHtml(preview.over)}"> 分钟</label>
<p><button type="submit">试算</button></p>${stay}${overtime}</form>
<h2>固定车（共 ${view.fixed.total} 辆）</h2>
<form method="get" action="${base}/prices"><input type="search" name="q" maxlength="20" placeholder="车牌号" value="${escapeHtml(view.fixed.q)}"><button type="submit">查找</button></form>
${fixed}${pager(`${base}/prices`, view.fixed.q ? { q: view.fixed.q } : {}, view.fixed.page, view.fixed.pages)}
<form method="post" action="${base}/fixed-cars" class="card block">${csrf}
<label class="field"><span>车牌号</span><input type="text" name="carNumber" maxlength="8"></label>
<label class="field"><span>月租</span><input type="text" name="rent" maxlength="9"> 元</label>
<label class="field"><span>有效期至</span><input type="date" name="validUntil"></label>
<p>已登记的车牌再次保存即修改其月租；有效期不填则保持不变。</p>
<p><button type="submit">保存固定车</button></p></form>`,
    PARKS,
  )
}
