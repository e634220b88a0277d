import type { Static, TSchema } from '@sinclair/typebox'
import { accounts } from './accounts'
import { benefits } from './benefits'
import { cars } from './cars'
import { certification } from './certification'
import { discovery } from './discovery'
import { fees } from './fees'
import { payments } from './payments'
import { releaseOrders } from './releaseOrders'
import { shareOrders } from './shareOrders'
import { updates } from './updates'
import { wallet } from './wallet'

export * from './accounts'
export * from './benefits'
export * from './cars'
export * from './certification'
export * from './constants'
export * from './discovery'
export * from './fees'
export * from './operation'
export * from './payments'
export * from './pending'
export * from './releaseOrders'
export * from './schema'
export * from './shareOrders'
export * from './updates'
export * from './wallet'

/** Every operation the back-end serves, by name. A new operation starts here. */
export const contract = {
  ...accounts,
  ...certification,
  ...discovery,
  ...fees,
  ...cars,
  ...benefits,
  ...shareOrders,
  ...payments,
  ...releaseOrders,
  ...updates,
  ...wallet,
}

export type Contract = typeof contract
export type OperationName = keyof Contract
type AnyOperation = Contract[OperationName]

/** An operation's path in route syntax ("/app/release/deleteCar/:id"). */
export type Path = AnyOperation['path']
export type OperationAt<P extends Path> = Extract<AnyOperation, { path: P }>

type Part<O, K extends string> = O extends { [key in K]: infer S extends TSchema } ? Static<S> : undefined

/** A query or path parameters as they travel: any text or number under each name the contract gives. */
export type Wire<T> = { [K in keyof T]: string | number }

export type MethodOf<P extends Path> = OperationAt<P>['method']
/** The query as the server reads it, after the texts are coerced to the schema. */
export type QueryOf<P extends Path> = Part<OperationAt<P>, 'querystring'>
export type ParamsOf<P extends Path> = Part<OperationAt<P>, 'params'>
export type BodyOf<P extends Path> = Part<OperationAt<P>, 'body'>
/** The reply's `data` on success. */
export type DataOf<P extends Path> = Static<OperationAt<P>['data']>
/** The whole reply: envelope (and, for the login, its token and user). */
export type ReplyOf<P extends Path> = Static<OperationAt<P>['response']>
