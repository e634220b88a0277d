// The user's cars: the paged list, removing one and adding a plate.
import { call, type Envelope } from '~/shell/request'

type Id = number | string

export interface Car {
  id: Id
  /** Province abbreviation first; 7 characters ordinary, 8 new energy. */
  carNumber: string
  /** 0 not certified, 1 under review, 2 certified, 3 refused. */
  state: number | string
  /** Why the certification was refused. */
  remarks?: string | null
  /** Address of the licence photo last uploaded. */
  file?: string | null
}

export interface CarPage {
  list: Car[]
  total: number | string
}

export function getCar(params: {
  userId: Id
  page: number
  size: number | string
}): Promise<Envelope<CarPage>> {
  return call<CarPage>({ url: '/app/release/getCar', data: params })
}

export function deleteCar(id: Id): Promise<Envelope> {
  return call({ url: `/app/release/deleteCar/${encodeURIComponent(String(id))}`, method: 'DELETE' })
}

export function addCar(carNumber: string): Promise<Envelope> {
  return call({ url: '/app/release/addCar', method: 'POST', data: { carNumber } })
}
