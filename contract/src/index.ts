import type { Static, TSchema } from '@sinclair/typebox'
import { accounts } from './accounts'
import { discovery } from './discovery'
import { reservations } from './reservations'

export * from './accounts'
export * from './discovery'
export * from './operation'
export * from './pending'
export * from './reservations'
export * from './schema'

/** Every operation the back-end serves, by name. A new operation starts here. */
export const contract = { ...accounts, ...discovery, ...reservations }

export type Contract = typeof contract
export type OperationName = keyof Contract
type AnyOperation = Contract[OperationName]

/** An operation's path in route syntax ("/app/release/deleteCar/:id"). */
export type Path = AnyOperation['path']
export type OperationAt<P extends Path> = Extract<AnyOperation, { path: P }>

/** What goes into a query string or a path segment: any text or number, under the contract's names. */
type Wire<T> = { [K in keyof T]: string | number }
type Part<O, K extends string> = O extends { [key in K]: infer S extends TSchema } ? Static<S> : undefined

export type MethodOf<P extends Path> = OperationAt<P>['method']
export type QueryOf<P extends Path> =
  Part<OperationAt<P>, 'querystring'> extends infer Q ? (Q extends object ? Wire<Q> : undefined) : never
export type ParamsOf<P extends Path> =
  Part<OperationAt<P>, 'params'> extends infer Q ? (Q extends object ? Wire<Q> : undefined) : never
export type BodyOf<P extends Path> = Part<OperationAt<P>, 'body'>
/** The reply's `data` on success. */
export type DataOf<P extends Path> = Static<OperationAt<P>['data']>
/** The whole reply: envelope (and, for the login, its token and user). */
export type ReplyOf<P extends Path> = Static<OperationAt<P>['response']>
