import { orderProgressEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

/** An order's progress steps and the change of its booked time (beside the product's own catalogues). */
export const orderProgressApi = catalogue(orderProgressEndpoints)
export default orderProgressApi
