import type { DomainModule } from '../../context.js'
import { seedCityShops } from './cityShops.js'
import { registerDiscovery } from './discoveryRoutes.js'
import { registerEvaluations } from './evaluationRoutes.js'
import { installGeoFunctions } from './geo.js'
import { addOrderLogKinds } from './orderLog.js'
import { registerOrders } from './orderRoutes.js'
import { bookingSchema } from './schema.js'
import { seedBooking } from './seed.js'

export const bookingModule: DomainModule = {
  name: 'booking',
  schema: bookingSchema,
  seed(db) {
    seedBooking(db)
  },
  // After the main seed, and at every start for a store seeded before the cities had their shops.
  upgrade: seedCityShops,
  register(ctx) {
    installGeoFunctions(ctx.db)
    addOrderLogKinds(ctx.db)
    registerDiscovery(ctx)
    registerEvaluations(ctx)
    registerOrders(ctx)
  },
}
