/**
 * The app's own pictures under /static/ are drawn as PNG and also written as WebP
 * wherever that is smaller (scripts/icons.mjs); pages name the PNG and show the WebP.
 */
export function webpOf(png: string): string {
  return /^\/static\/.+\.png$/.test(png) ? png.slice(0, -'.png'.length) + '.webp' : png
}
