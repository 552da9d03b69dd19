/*
 * Builds the callable social operations from the contract's endpoint list.
 */
import { socialEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

export const socialApi = catalogue(socialEndpoints)
export default socialApi
