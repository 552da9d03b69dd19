/*
 * Builds the callable discovery operations from the contract's endpoint list.
 */
import { discoveryEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

export const discoveryApi = catalogue(discoveryEndpoints)
export default discoveryApi
