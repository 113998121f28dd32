import { plainUrl } from '@/utils/http'

/** A picture of the shop: a stored path is served by the backend; a full URL stands as it is. */
export function shopPicture(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return /^https?:\/\//i.test(path) ? path : plainUrl(path)
}
