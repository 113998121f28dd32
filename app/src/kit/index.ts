/**
 * What pages use of the platform. The browser and the tests install their own
 * platform and page stack; pages only ever import from here.
 */
import type { PageStack } from './stack'
import { TypedStorage } from './storage'
import type {
  AlbumPermission,
  ChooseImageOptions,
  InputDialogOptions,
  InputDialogResult,
  ModalOptions,
  ModalResult,
  PickedImage,
  Platform,
  Poster,
  ToastOptions,
  Location,
  PayOrder,
} from './types'

export type * from './types'
export { definePage, placeholderPage, type PageOf } from './page'
export { vTap } from './browser/a11y'

interface Installed {
  platform: Platform
  stack: PageStack
  storage: TypedStorage
}

let installed: Installed | null = null

export function installKit(platform: Platform, stack: PageStack): Installed {
  installed = { platform, stack, storage: new TypedStorage(platform.storageBackend) }
  return installed
}

function kit(): Installed {
  if (!installed) throw new Error('kit not installed')
  return installed
}

export function platform(): Platform {
  return kit().platform
}

export function pageStack(): PageStack {
  return kit().stack
}

// storage

export function getStorage(key: string): unknown {
  return kit().storage.get(key)
}
/** A stored text; a missing key gives "". */
export function getStorageText(key: string): string {
  return kit().storage.text(key)
}
export function setStorage(key: string, value: unknown): void {
  kit().storage.set(key, value)
}
export function removeStorage(key: string): void {
  kit().storage.remove(key)
}
export function clearStorage(): void {
  kit().storage.clear()
}
export function storageSizeBytes(): number {
  return kit().storage.sizeBytes()
}

// navigation

export function navigateTo(url: string): Promise<void> {
  return kit().stack.navigateTo(url)
}
export function redirectTo(url: string): Promise<void> {
  return kit().stack.redirectTo(url)
}
export function switchTab(url: string): Promise<void> {
  return kit().stack.switchTab(url)
}
export function reLaunch(url: string): Promise<void> {
  return kit().stack.reLaunch(url)
}
export function navigateBack(delta = 1): Promise<void> {
  return kit().stack.navigateBack(delta)
}
export function stopPullDownRefresh(): void {
  kit().stack.stopPullDownRefresh()
}

// feedback

export const TOAST_MS = 2000

/** A toast without icon for 2000 ms unless told otherwise. */
export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  kit().platform.showToast({ icon: 'none', duration: TOAST_MS, ...o })
}
export function hideToast(): void {
  kit().platform.hideToast()
}
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return kit().platform.showModal({ showCancel: true, confirmText: '确定', cancelText: '取消', ...opts })
}
export function showInputDialog(opts: InputDialogOptions): Promise<InputDialogResult> {
  return kit().platform.showInputDialog({ confirmText: '确定', cancelText: '取消', ...opts })
}
export function showLoading(text: string): void {
  kit().platform.showLoading(text)
}
export function hideLoading(): void {
  kit().platform.hideLoading()
}

// devices

export function chooseImage(opts: ChooseImageOptions = {}): Promise<PickedImage[]> {
  return kit().platform.chooseImage({
    count: 9,
    sizeType: ['original', 'compressed'],
    sourceType: ['album', 'camera'],
    ...opts,
  })
}
export function previewImage(urls: string[], current = 0): void {
  kit().platform.previewImage(urls, current)
}
export function setClipboard(text: string): Promise<void> {
  return kit().platform.setClipboard(text)
}
export function getLocation(): Promise<Location> {
  return kit().platform.getLocation()
}
export function drawQr(text: string, size = 240): Promise<string> {
  return kit().platform.drawQr(text, size)
}
export function drawPoster(poster: Poster): Promise<string> {
  return kit().platform.drawPoster(poster)
}
export function saveToAlbum(url: string, fileName?: string): Promise<void> {
  return kit().platform.saveToAlbum(url, fileName)
}
/** Where the platform does not say, saving needs no permission. */
export function getAlbumPermission(): Promise<AlbumPermission> {
  return kit().platform.albumPermission?.() ?? Promise.resolve('granted')
}
export function requestAlbumPermission(): Promise<boolean> {
  return kit().platform.requestAlbumPermission?.() ?? Promise.resolve(true)
}
export function openAppSettings(): void {
  kit().platform.openAppSettings?.()
}
export function wechatLogin(): Promise<{ openid: string }> {
  return kit().platform.wechatLogin()
}
export function wechatPay(order: PayOrder): Promise<void> {
  return kit().platform.wechatPay(order)
}
