import { addressEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

/** Saved addresses and booking an order again: beside the product's own catalogues. */
export const addressApi = catalogue(addressEndpoints)
export default addressApi
