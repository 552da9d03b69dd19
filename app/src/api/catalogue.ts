import type { EndpointSpec } from '../../../contract/endpoints'
import { err } from '../app/err'
import { get, post, type FailureCallback, type Params, type SuccessCallback } from './baseApi'

export type Operation = (params?: Params, success?: SuccessCallback, failure?: FailureCallback) => void

/**
 * Only the listed parameters, in the listed order; a missing one is sent without a value unless
 * it has a default.
 */
export function pickParams(spec: EndpointSpec, params: Params): Params {
  const record: Params = {}
  for (const p of spec.params) {
    const given = params[p.name]
    record[p.name] = given === undefined ? (p.default ?? '') : given
  }
  return record
}

export function operation(spec: EndpointSpec): Operation {
  const send = spec.method === 'GET' ? get : post
  return (params = {}, success = () => {}, failure = err) => send(spec.path, pickParams(spec, params), success, failure)
}

export function catalogue<N extends string>(specs: readonly (EndpointSpec & { name: N })[]): Record<N, Operation> {
  const ops = {} as Record<N, Operation>
  for (const spec of specs) ops[spec.name] = operation(spec)
  return ops
}
