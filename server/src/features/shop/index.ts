import type { Feature } from '../feature.ts'
import { goodsCommands, orderCommands } from './operator.ts'
import { orderPayments, PAY_KIND } from './orders.ts'
import { deleteAddressesOf } from './queries.ts'
import { shopRoutes } from './routes.ts'
import { demoAddressesSeeder, demoOrdersSeeder, freightSeeder, goodsSeeder } from './seed.ts'

/** The hardware shop: goods and variants, freight, the address book, orders paid through payments. */
export const shop: Feature = {
  name: 'shop',
  routes: shopRoutes,
  commands: [...goodsCommands, ...orderCommands],
  payments: { [PAY_KIND]: orderPayments },
  seeders: [goodsSeeder, freightSeeder, demoAddressesSeeder, demoOrdersSeeder],
  // addresses are personal data: they go with the account
  removal: [(trx, userId) => deleteAddressesOf(trx, userId)],
}
