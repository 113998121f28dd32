/**
 * A served path of one of our uploads ("/uploads/<name>"): a name of ours, never "." or ".."
 * or hidden, so it stays inside the folder. The one rule every field and check of a stored
 * picture path uses.
 */
export const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/

export function isUploadPath(path: string): boolean {
  return UPLOAD_PATH.test(path) && !path.includes('..')
}

/** The stored name an upload path names, or null when it is not one. */
export function uploadName(path: string): string | null {
  return isUploadPath(path) ? path.slice('/uploads/'.length) : null
}
