import type { RouteModule } from '../routes/index.ts'
import { legalPages } from '../features/notices/h5.ts'

/** The backend's web pages under "h5/". A feature appends one line. */
export const h5Pages: RouteModule[] = [legalPages]
