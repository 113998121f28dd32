import type { Feature } from '../feature.ts'
import { uploadRoutes } from './routes.ts'

/** Pictures users upload, and the platform's own files. */
export const uploads: Feature = { name: 'uploads', routes: uploadRoutes }
