/*
 * The sandbox gate: what a car park's barrier reports when a car comes in or goes out. Only an operator
 * holding OPERATOR_TOKEN may call it; while that setting is empty every call is refused.
 */
import { timingSafeEqual } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, Refusal } from '../http/envelope'
import { fieldRefusal } from '../http/validation'
import type { GateService } from '../modules/share-orders/gate'
import { plateOf } from '../modules/stays/service'
import type { Settings } from '../settings'
import { parseDateTime, type Clock } from '../time'

/**
 * Checks only type and size; whether the plate and time make sense is decided in `readBody`.
 */
const GateBody = Type.Object({
  parkId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  carNumber: Type.String({ minLength: 1, maxLength: 16 }),
  // "YYYY-MM-DD HH:MM:SS" in the service time zone; now when absent.
  time: Type.Optional(Type.String({ maxLength: 32 })),
})

export async function sandboxGate(
  app: FastifyInstance,
  { gate, settings, clock }: { gate: GateService; settings: Settings; clock: Clock },
) {
  function checkOperator(request: FastifyRequest): void {
    const header = request.headers['x-operator-token']
    const given = Buffer.from((Array.isArray(header) ? header[0] : header) ?? '', 'utf8')
    const expected = Buffer.from(settings.operatorToken, 'utf8')
    const valid = expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected)
    if (!valid) throw new Refusal('无权操作闸机', 403)
  }

  function readBody(body: Static<typeof GateBody>) {
    // A camera reads every plate, Hong Kong, Macao, trailer and learner plates too: five to sixteen letters and digits.
    const plate = plateOf(body.carNumber)
    if (!/^[\p{L}\p{N}]{5,16}$/u.test(plate)) throw new Refusal('请输入正确的车牌号')
    const time = body.time?.trim() ? parseDateTime(body.time.trim(), settings.timeZone) : clock.now()
    if (!time) throw new Refusal(fieldRefusal('time', 'malformed'))
    return { plate, time }
  }

  app.post<{ Body: Static<typeof GateBody> }>(
    '/sandbox/gate/entry',
    { config: { public: true }, schema: { body: GateBody } },
    async (request) => {
      checkOperator(request)
      const { plate, time } = readBody(request.body)
      return ok(await gate.entry(request.body.parkId, plate, time), '入场成功')
    },
  )

  app.post<{ Body: Static<typeof GateBody> }>(
    '/sandbox/gate/exit',
    { config: { public: true }, schema: { body: GateBody } },
    async (request) => {
      checkOperator(request)
      const { plate, time } = readBody(request.body)
      return ok(await gate.exit(request.body.parkId, plate, time), '出场成功')
    },
  )
}
