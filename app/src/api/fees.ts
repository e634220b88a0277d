// Parking fees and invoices: car parks by region or name, the fee screens' banners, stays and their payment
// order, fixed-car rent and order, parking records and the invoice request, the parking fee of a plate.
import type { BannerType, BodyOf, DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'
import type { ProviderPayType } from './pay'

export type ParkRecord = DataOf<'/app/carRecord/getPark'>[number]
export type UserCar = DataOf<'/app/release/getCarNotPage'>[number]
export type StayRecord = DataOf<'/app/parkfee/query_not_pay_data'>
export type ParkingRecord = DataOf<'/app/carRecord/getCarRecord'>['list'][number]
export type CarMoney = DataOf<'/park/record/getCarMoney'>
export type InvoiceRequest = BodyOf<'/app/receipt/testInvoiceBlueMultiItem'>

export type { BannerType }

export interface ParkQuery {
  provinceName?: string | number
  cityName?: string | number
  areaName?: string | number
  name?: string
}

export function getPark(query: ParkQuery): Promise<Envelope<ParkRecord[]>> {
  return request('/app/carRecord/getPark', { method: 'GET', query })
}

/** All the signed-in user's cars, unpaged. */
export function getCarNotPage(): Promise<Envelope<UserCar[]>> {
  return request('/app/release/getCarNotPage', { method: 'GET' })
}

export function getAdvertisementByType(type: BannerType): Promise<Envelope<{ url: string }>> {
  return request('/app/advertisement/getAdvertisementByType', { method: 'GET', query: { type } })
}

export interface StayQuery {
  carNumber: string
  parkId: string | number
}

export function queryCar(query: StayQuery): Promise<Envelope<DataOf<'/app/parkfee/query_car'>>> {
  return request('/app/parkfee/query_car', { method: 'GET', query })
}

export function queryNotPayData(query: StayQuery): Promise<Envelope<StayRecord>> {
  return request('/app/parkfee/query_not_pay_data', { method: 'GET', query })
}

export function queryHasPayData(query: StayQuery): Promise<Envelope<StayRecord>> {
  return request('/app/parkfee/query_has_pay_data', { method: 'GET', query })
}

/**
 * The payment order of what the stay owes now; `qrCode` is the address of its payment page. `payType` only
 * from the parking-fee sheet; the stay screens send none.
 */
export function createParkFeeOrder(
  query: StayQuery & { couponsRecordId: string | number | null; payType?: ProviderPayType },
): Promise<Envelope<DataOf<'/app/parkfee/create_order'>>> {
  // No coupon travels as an empty value.
  return request('/app/parkfee/create_order', {
    method: 'GET',
    query: { ...query, couponsRecordId: query.couponsRecordId ?? '' },
  })
}

/** The car's monthly rent at the car park, in yuan. */
export function getByCarNumberAndParkId(query: StayQuery): Promise<Envelope<number>> {
  return request('/app/carRegister/getByCarNumberAndParkId', { method: 'GET', query })
}

export function createRechargeOrder(
  body: BodyOf<'/app/order/createRechargeOrder'>,
): Promise<Envelope<DataOf<'/app/order/createRechargeOrder'>>> {
  return request('/app/order/createRechargeOrder', { method: 'POST', body })
}

export function getCarRecord(
  query: PagedQuery<'/app/carRecord/getCarRecord'>,
): Promise<Envelope<DataOf<'/app/carRecord/getCarRecord'>>> {
  return request('/app/carRecord/getCarRecord', { method: 'GET', query })
}

export function requestInvoice(
  body: InvoiceRequest,
): Promise<Envelope<DataOf<'/app/receipt/testInvoiceBlueMultiItem'>>> {
  return request('/app/receipt/testInvoiceBlueMultiItem', { method: 'POST', body })
}

/** The fee the plate's open stay owes now; asked of the test back-end (request type "1"). */
export function getCarMoney(carNumber: string): Promise<Envelope<CarMoney>> {
  return request('/park/record/getCarMoney', { method: 'GET', query: { carNumber }, type: '1' })
}
