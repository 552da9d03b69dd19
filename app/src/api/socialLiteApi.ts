import { socialLiteEndpoints } from '@contract/endpoints'
import { catalogue } from './catalogue'

/** The smaller copy of three social operations, used by the karaoke screen. */
export const socialLiteApi = catalogue(socialLiteEndpoints)
export default socialLiteApi
