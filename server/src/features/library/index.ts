import type { Feature } from '../feature.ts'
import { libraryCommands } from './operator.ts'
import { libraryRoutes } from './routes.ts'
import { librarySeeders } from './seed.ts'

/** Tutorials and the material library. */
export const library: Feature = {
  name: 'library',
  routes: libraryRoutes,
  commands: libraryCommands,
  seeders: librarySeeders,
}
