import {
  chooseImage,
  hideLoading,
  previewImage,
  showLoading,
  showToast,
  type ChooseImageOptions,
} from '@/kit'
import { MAX_PICTURES } from '@contract/submissions'
import { rootDocment, UPLOADING_TEXT } from '@/utils/http'
import { splitList } from '@/utils/rules'
import { shrunkBase64, uploadWithRetry } from './uploads'

export { MAX_PICTURES }
export const PICTURES_FULL = `最多上传${MAX_PICTURES}张图片`

/** What submit says while a picture is still on its way: nothing is sent then. */
export const STILL_UPLOADING = '图片上传中'

/** The picture row of a form: the uploaded pictures as full URLs, and how many are still uploading. */
export interface PictureRow {
  urls: string[]
  pending: number
}

export function pictureRow(): PictureRow {
  return { urls: [], pending: 0 }
}

export function setPictures(row: PictureRow, image: unknown): void {
  row.urls = splitList(image)
}

/** Pictures held and on their way; the row takes no more once they reach the cap. */
export function isFull(row: PictureRow): boolean {
  return row.urls.length + row.pending >= MAX_PICTURES
}

/** The row's counter, "6/9". */
export function pictureCount(row: PictureRow): string {
  return `${row.urls.length}/${MAX_PICTURES}`
}

export interface AddOptions {
  /** the loading indicator's text while uploading; none shows without it */
  loadingText?: string
  sizeType?: ChooseImageOptions['sizeType']
}

/**
 * Picks one picture and uploads it; it joins the row when its upload ends, so
 * pictures picked one after another land in the order their uploads finish.
 */
export async function addPicture(
  row: PictureRow,
  opts: AddOptions = { loadingText: UPLOADING_TEXT, sizeType: ['compressed'] },
): Promise<void> {
  // the server refuses a tenth; better not to let one be picked and uploaded for nothing
  if (isFull(row)) return showToast(PICTURES_FULL)
  let picked
  try {
    picked = await chooseImage({ count: 1, sizeType: opts.sizeType, sourceType: ['album', 'camera'] })
  } catch {
    return
  }
  if (!picked.length || isFull(row)) return
  row.pending += 1
  if (opts.loadingText) showLoading(opts.loadingText)
  try {
    const path = await uploadWithRetry(await shrunkBase64(picked[0]))
    if (path) row.urls.push(rootDocment + path)
  } catch {
    showToast('图片读取失败')
  } finally {
    row.pending -= 1
    if (opts.loadingText) hideLoading()
  }
}

export function removePicture(row: PictureRow, i: number): void {
  row.urls.splice(i, 1)
}

export function showPictures(row: PictureRow, i: number): void {
  previewImage([...row.urls], i)
}

/** True (and says so) while an upload runs: a submission then would go without that picture. */
export function stillUploading(row: PictureRow): boolean {
  if (row.pending <= 0) return false
  showToast(STILL_UPLOADING)
  return true
}
