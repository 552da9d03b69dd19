/*
 * Turns the contract's account endpoints into callable operations through `catalogue`.
 */
import { accountEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

export const accountApi = catalogue(accountEndpoints)
export default accountApi
