import type { DomainModule } from './context.js'
import { accountModule } from './domains/account/index.js'
import { geoModule } from './domains/geo/index.js'
import { homeModule } from './domains/home/index.js'

/** Every slice of the sandbox server, in the order their tables are created. */
export const domainModules: DomainModule[] = [accountModule, homeModule, geoModule]
