import type { Feature } from '../feature.ts'
import { taskCommands } from './operator.ts'
import { taskRoutes } from './routes.ts'
import { demoTasksSeeder, taskCategoriesSeeder } from './seed.ts'

/** Team tasks: categories, publishing, the task lists of the home tab and the sign-in page. */
export const tasks: Feature = {
  name: 'tasks',
  routes: taskRoutes,
  commands: taskCommands,
  seeders: [taskCategoriesSeeder, demoTasksSeeder],
}
