import type { DomainModule } from './context.js'
import { accountModule } from './domains/account/index.js'
import { geoModule } from './domains/geo/index.js'
import { homeModule } from './domains/home/index.js'
import { bookingModule } from './domains/booking/index.js'
import { routeModule } from './domains/booking/route.js'
import { paymentsModule } from './domains/payments/index.js'
import { uploadsModule } from './domains/uploads/index.js'
import { imModule } from './domains/im/index.js'
import { walletModule } from './domains/wallet/index.js'
import { referralsModule } from './domains/referrals/index.js'
import { giftsModule } from './domains/gifts/index.js'
import { requestsModule } from './domains/requests/index.js'
import { searchModule } from './domains/search/index.js'
import { addressesModule } from './domains/account/addresses.js'
import { bookAgainModule } from './domains/booking/bookAgain.js'

/** Every slice of the sandbox server, in the order their tables are created. */
export const domainModules: DomainModule[] = [accountModule, homeModule, geoModule, paymentsModule, bookingModule, routeModule, searchModule, uploadsModule, walletModule, imModule, giftsModule, referralsModule, requestsModule, addressesModule, bookAgainModule]
