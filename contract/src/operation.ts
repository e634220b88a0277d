import {
  Type,
  type TNull,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
} from '@sinclair/typebox'
import { Code, Nullable, type TNullable } from './schema'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OperationSpec {
  method: Method
  /** Fastify's route syntax: an identifier segment is written ":name". */
  path: string
  /** Answers without a login (the token header is not checked). */
  public?: boolean
  /** Who calls it: the phone client, or a payment provider's server. */
  caller?: 'client' | 'provider'
  querystring?: TObject
  body?: TObject
  params?: TObject
  /** A multipart form instead of a JSON body: the name of its one file part and its text fields. */
  multipart?: { file: string; fields: TObject }
  /** The reply's `data` on success; on a refusal `data` is null. */
  data: TSchema
  /** Reply members beside code, msg and data (only the login reply has them). */
  extra?: TProperties
}

type DataOrNull<D extends TSchema> = D extends TNull ? D : TNullable<D>
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type ExtraOf<S extends OperationSpec> = S['extra'] extends TProperties ? S['extra'] : {}

export type EnvelopeSchema<D extends TSchema, E extends TProperties> = TObject<
  { code: typeof Code; msg: TString; data: DataOrNull<D> } & E
>

/** The whole reply of an operation: the envelope around its `data`, with HTTP status 200. */
export function Envelope<D extends TSchema, E extends TProperties>(data: D, extra?: E): EnvelopeSchema<D, E> {
  return Type.Object({
    code: Code,
    msg: Type.String(),
    data: (data as { type?: unknown }).type === 'null' ? data : Nullable(data),
    ...extra,
  }) as never
}

export type Operation<S extends OperationSpec = OperationSpec> = S & {
  response: EnvelopeSchema<S['data'], ExtraOf<S>>
}

export function operation<const S extends OperationSpec>(spec: S): Operation<S> {
  return { ...spec, response: Envelope(spec.data, spec.extra ?? {}) } as Operation<S>
}
