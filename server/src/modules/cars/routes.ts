import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { CarsService } from './service'

const CarPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  // Sent by the screen; the cars listed are always the token's user's.
  userId: Type.Optional(Type.String({ maxLength: 64 })),
})

const AddCarBody = Type.Object({ carNumber: Type.String({ minLength: 1, maxLength: 16 }) })

const CarParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

export async function carsRoutes(app: FastifyInstance, { cars }: { cars: CarsService }) {
  app.get<{ Querystring: Static<typeof CarPageQuery> }>(
    '/app/release/getCar',
    { schema: { querystring: CarPageQuery } },
    async (request) => ok(await cars.page(currentUser(request).id, request.query.page, request.query.size)),
  )

  app.get('/app/release/getCarNotPage', async (request) => ok(await cars.all(currentUser(request).id)))

  app.post<{ Body: Static<typeof AddCarBody> }>(
    '/app/release/addCar',
    { schema: { body: AddCarBody } },
    async (request) => {
      await cars.add(currentUser(request).id, request.body.carNumber)
      return ok(null, '添加成功')
    },
  )

  app.delete<{ Params: Static<typeof CarParams> }>(
    '/app/release/deleteCar/:id',
    { schema: { params: CarParams } },
    async (request) => {
      await cars.remove(currentUser(request).id, request.params.id)
      return ok(null, '解绑成功')
    },
  )
}
