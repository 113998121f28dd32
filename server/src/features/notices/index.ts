import type { Feature } from '../feature.ts'
import { legalPages } from './h5.ts'
import { noticeCommands } from './operator.ts'
import { noticeRoutes } from './routes.ts'
import { legalTextsSeeder, noticesSeeder, tipsSeeder } from './seed.ts'

/** Notices, banners, legal texts and the explanatory texts, with their web pages. */
export const notices: Feature = {
  name: 'notices',
  routes: noticeRoutes,
  pages: legalPages,
  commands: noticeCommands,
  seeders: [legalTextsSeeder, noticesSeeder, tipsSeeder],
}
