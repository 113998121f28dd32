/** The platform interfaces a page may use. One browser implementation, one for tests. */

export type Query = Record<string, string>

export interface ToastOptions {
  title: string
  /** ms; 2000 unless given */
  duration?: number
  /** the platform's toasts carry no icon unless asked */
  icon?: 'none' | 'success' | 'loading'
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface InputDialogOptions {
  title?: string
  placeholder?: string
  value?: string
  confirmText?: string
  cancelText?: string
}

export interface InputDialogResult {
  confirm: boolean
  value: string
}

/** What a saved QR picture says around its code. */
export interface Poster {
  /** the QR picture (a data URL) */
  qr: string
  title: string
  lines: string[]
  /** small text at the foot */
  foot?: string
}

export interface ChooseImageOptions {
  count?: number
  /** 'compressed' shrinks on the device before upload */
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

/** A picked picture: a local URL to show it and a way to read its bytes. */
export interface PickedImage {
  path: string
  readBase64(): Promise<string>
  /** the picked file itself, where the platform has one: read it, never fetch `path` */
  file?: Blob
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: string
  timeout: number
}

/** A reply that came back; `null` data when the body was not JSON. */
export interface HttpResponse {
  status: number
  data: unknown
}

export interface SocketHandle {
  send(text: string): void
  close(): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: () => void): void
  onClose(cb: () => void): void
}

export interface Location {
  province: string
  city: string
  district: string
  latitude: number
  longitude: number
}

export type AlbumPermission = 'granted' | 'denied' | 'undetermined'

export interface PayOrder {
  /** the order description the backend returns, passed on as it stands */
  orderInfo: unknown
}

/** Everything outside the page logic: storage, dialogs, devices, network. */
export interface Platform {
  // storage backend: strings in, strings out; the typed layer sits above it
  storageBackend: {
    getItem(key: string): string | null
    setItem(key: string, value: string): void
    removeItem(key: string): void
    keys(): string[]
  }
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showInputDialog(opts: InputDialogOptions): Promise<InputDialogResult>
  showLoading(text: string): void
  hideLoading(): void
  chooseImage(opts: ChooseImageOptions): Promise<PickedImage[]>
  previewImage(urls: string[], current?: number): void
  setClipboard(text: string): Promise<void>
  getLocation(): Promise<Location>
  /** draw a text as a QR code; answers a data URL */
  drawQr(text: string, size: number): Promise<string>
  /** a QR picture with a heading above it and lines below, as one picture to save; answers a data URL */
  drawPoster(poster: Poster): Promise<string>
  /** save a picture or video to the phone (a download in a browser) */
  saveToAlbum(url: string, fileName?: string): Promise<void>
  /** the album-write permission; a browser needs none to download, so it may leave these out */
  albumPermission?(): Promise<AlbumPermission>
  requestAlbumPermission?(): Promise<boolean>
  openAppSettings?(): void
  wechatLogin(): Promise<{ openid: string }>
  wechatPay(order: PayOrder): Promise<void>
  request(req: HttpRequest): Promise<HttpResponse>
  connectSocket(url: string): SocketHandle
}
