/*
 * Builds the callable order operations from the contract's endpoint list.
 */
import { orderEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

export const orderApi = catalogue(orderEndpoints)
export default orderApi
