import { findEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

/** The search and the shop page, which sit beside the product's own operations. */
export const findApi = catalogue(findEndpoints)
export default findApi

export { SEARCH_PAGE, type ItemCard, type SearchAnswer, type ShopAnswer, type TechnicianCard } from '@contract/search'
