import type { Feature } from '../feature.ts'
import { uploadRoutes } from './routes.ts'
import { makeMissingThumbs } from './service.ts'

/** Pictures users upload, and the platform's own files. */
export const uploads: Feature = {
  name: 'uploads',
  routes: uploadRoutes,
  seeders: [
    {
      name: 'upload-thumbnails',
      run: async (ctx) => {
        await makeMissingThumbs(ctx)
      },
    },
  ],
}
