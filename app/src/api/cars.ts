// The user's cars: the paged list, removing one and adding a plate.
import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

export type CarPage = DataOf<'/app/release/getCar'>
export type Car = CarPage['list'][number]

/**
 * `page` must be a number, while other query values may be text or numbers.
 */
export function getCar(params: PagedQuery<'/app/release/getCar'>): Promise<Envelope<CarPage>> {
  return request('/app/release/getCar', { method: 'GET', query: params })
}

/**
 * The id fills the `:id` part of the path, URL-encoded: deleteCar(7) requests
 * /app/release/deleteCar/7.
 */
export function deleteCar(id: number | string): Promise<Envelope<null>> {
  return request('/app/release/deleteCar/:id', { method: 'DELETE', params: { id } })
}

export function addCar(carNumber: string): Promise<Envelope<null>> {
  return request('/app/release/addCar', { method: 'POST', body: { carNumber } })
}
