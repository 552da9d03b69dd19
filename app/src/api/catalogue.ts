/*
 * Turns a list of endpoint descriptions into an object of callable operations keyed by endpoint
 * name. A call filters its parameters through the endpoint's own list, then sends them by GET, or
 * by POST for any other method.
 */
import type { EndpointSpec } from '@contract/endpoints'
import { err } from '../app/err'
import { get, post, type FailureCallback, type Params, type SuccessCallback } from './baseApi'

export type Operation = (params?: Params, success?: SuccessCallback, failure?: FailureCallback) => void

/**
 * Only the listed parameters, in the listed order; a missing one is sent without a value unless
 * it has a default.
 */
export function pickParams(endpoint: EndpointSpec, params: Params): Params {
  const record: Params = {}
  for (const p of endpoint.params) {
    const given = params[p.name]
    // Only undefined counts as missing: null, 0, false or an empty text goes out as given.
    record[p.name] = given === undefined ? (p.default ?? '') : given
  }
  return record
}

export function operation(endpoint: EndpointSpec): Operation {
  const send = endpoint.method === 'GET' ? get : post
  return (params = {}, success = () => {}, failure = err) => send(endpoint.path, pickParams(endpoint, params), success, failure)
}

export function catalogue<N extends string>(endpoints: readonly (EndpointSpec & { name: N })[]): Record<N, Operation> {
  const ops = {} as Record<N, Operation>
  for (const endpoint of endpoints) ops[endpoint.name] = operation(endpoint)
  return ops
}
