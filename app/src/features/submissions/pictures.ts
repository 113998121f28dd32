import {
  chooseImage,
  hideLoading,
  previewImage,
  showLoading,
  showToast,
  type ChooseImageOptions,
} from '@/kit'
import { rootDocment, UPLOADING_TEXT } from '@/utils/http'
import { splitList } from '@/utils/rules'
import { shrunkBase64, uploadWithRetry } from './uploads'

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
  let picked
  try {
    picked = await chooseImage({ count: 1, sizeType: opts.sizeType, sourceType: ['album', 'camera'] })
  } catch {
    return
  }
  if (!picked.length) return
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
