/** The platform in a phone's browser. */
import { h, ref } from 'vue'
// each from its own module: the whole library's index in the entry's graph confused the build's
// chunk grouping (vite.config.ts) about what the entry really holds
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { memoryBackend } from '../storage'
import { announce, installA11y } from './a11y'
import { drawPoster } from './poster'
import type { ChooseImageOptions, PickedImage, Platform, SocketHandle } from '../types'

/**
 * Tries a write and a remove before choosing localStorage, since a browser that blocks storage or
 * has no room left throws on access or on setItem. A throw anywhere in the try ends in
 * memoryBackend(), so the kit gets a backend either way.
 */
function localBackend(): Platform['storageBackend'] {
  try {
    const ls = window.localStorage
    const probe = '__probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      // The names are copied into an array at the time of the call. ls.key(i) shifts when an entry
      // goes, so a caller can remove keys while it walks this list.
      keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i) as string),
    }
  } catch {
    return memoryBackend()
  }
}

/**
 * Longest edge, in pixels, of a picture that compress() has redrawn.
 */
const MAX_EDGE = 1600

/**
 * Resolves to the whole data: URL, with its "data:<type>;base64," head, not to the bare base64
 * text.
 */
function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/** Shrinks a photo on a canvas; small pictures and GIFs go as they are. */
async function compress(file: File): Promise<Blob> {
  // A canvas keeps a single frame, which would stop an animated GIF. Files under 204800 bytes are
  // not worth a second lossy encoding.
  if (file.type === 'image/gif' || file.size < 200 * 1024) return file
  // A format the browser cannot decode gives null, and the file then goes unchanged instead of
  // failing the pick.
  const bitmap = await createImageBitmap(file).catch(() => null)
  if (!bitmap) return file
  // The cap of 1 keeps small pictures from being enlarged. 4000 x 3000 gives 1600 / 4000 = 0.4 and
  // a canvas of 1600 x 1200; 1000 x 800 keeps its size and is only encoded again.
  const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82))
  // toBlob gives null when it cannot encode, and a well-packed original can be smaller than the
  // new JPEG. In both cases the original wins.
  return out && out.size < file.size ? out : file
}

/**
 * A file input stands in for the album and the camera. The page is neither hidden
 * nor shown around it, so nothing typed is lost.
 */
function chooseImage(opts: ChooseImageOptions): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 9) > 1
    // Only a list holding the camera alone asks for the camera directly; with both sources the
    // browser offers its own choice.
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    // Closing the picker and a change without files reject with the same 'cancelled' error, so a
    // caller has one case to handle. Both paths take the input out of the page first.
    input.addEventListener('cancel', () => (done(), reject(new Error('cancelled'))))
    input.addEventListener('change', () => {
      // `multiple` is only on or off and cannot carry a number, so the limit is kept here: with a
      // count of 3 and five files picked, the first three stay.
      const files = Array.from(input.files ?? []).slice(0, opts.count ?? 9)
      done()
      if (!files.length) return reject(new Error('cancelled'))
      // The kit's default of both sizes therefore sends the original; a page has to ask for
      // 'compressed' alone to get smaller files.
      const shrink = !!opts.sizeType && opts.sizeType.length === 1 && opts.sizeType[0] === 'compressed'
      // Nothing is read or shrunk yet. `path` shows the original at once, and the work in
      // compress() waits until readBase64 is called, and runs again on each further call.
      resolve(
        files.map((file) => ({
          path: URL.createObjectURL(file),
          file,
          readBase64: async () => readAsDataUrl(shrink ? await compress(file) : file),
        })),
      )
    })
    // Browsers open a file picker only on a user's gesture, so chooseImage has to be called from a
    // tap. The listeners are in place before this.
    input.click()
  })
}

/**
 * Connects at once. A send before the open event throws, so callers wait for onOpen. Binary frames
 * are dropped: onMessage passes on text only.
 */
function socket(url: string): SocketHandle {
  const ws = new WebSocket(url)
  return {
    send: (t) => ws.send(t),
    close: () => ws.close(),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => typeof e.data === 'string' && cb(e.data)),
    onError: (cb) => ws.addEventListener('error', () => cb()),
    onClose: (cb) => ws.addEventListener('close', () => cb()),
  }
}

async function copyText(text: string): Promise<void> {
  try {
    // navigator.clipboard is missing on a page without a secure context; the TypeError that gives
    // lands in the same catch as a refused permission, and the older select-and-copy way takes
    // over.
    await navigator.clipboard.writeText(text)
  } catch {
    const ta = document.createElement('textarea')
    ta.value = text
    document.body.appendChild(ta)
    ta.select()
    document.execCommand('copy')
    ta.remove()
  }
}

/** A picture drawn on the device (a data: URL) is decoded here: the page's policy lets fetch reach only servers. */
function dataUrlBlob(url: string): Blob {
  // The first comma ends the head; later ones belong to the data. For "data:image/png;base64,AAAA"
  // the slice from 5 skips "data:", the head is "image/png;base64", the type "image/png" and the
  // body three zero bytes.
  const comma = url.indexOf(',')
  const head = url.slice(5, comma)
  const body = url.slice(comma + 1)
  const mime = head.split(';')[0] || 'application/octet-stream'
  // atob gives one character per byte, so the character codes are the bytes. A body without the
  // base64 mark is percent-encoded text and becomes UTF-8.
  const bytes = head.endsWith(';base64')
    ? Uint8Array.from(atob(body), (ch) => ch.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(body))
  return new Blob([bytes], { type: mime })
}

async function saveToAlbum(url: string, fileName?: string): Promise<void> {
  let blob: Blob
  if (url.startsWith('data:')) blob = dataUrlBlob(url)
  else {
    const res = await fetch(url)
    if (!res.ok) throw new Error('download failed')
    blob = await res.blob()
  }
  // "/img/a.png?v=2" gives "a.png". A data: URL has no file name, and its slashes would yield a
  // piece of the data, so it falls to 'download' unless the caller names the file.
  const name = fileName || (url.startsWith('data:') ? '' : url.split('/').pop()?.split('?')[0]) || 'download'
  const file = new File([blob], name, { type: blob.type })
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  // Browsers differ in which files they can share, if they share at all, so this file itself is
  // put to the question before the share sheet is tried.
  if (nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return
    } catch {
      // fall back to a download
    }
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The click only starts the download. Revoking the URL straight away could take the data from
  // under it, hence the ten seconds.
  setTimeout(() => URL.revokeObjectURL(a.href), 10000)
}

export function browserPlatform(): Platform {
  installA11y()
  return {
    storageBackend: localBackend(),
    // Icons other than 'success' and 'loading', the kit's default 'none' among them, show as plain
    // text.
    showToast: (o) => {
      announce(o.title)
      vantToast({
        message: o.title,
        duration: o.duration ?? 2000,
        type: o.icon === 'success' ? 'success' : o.icon === 'loading' ? 'loading' : 'text',
        // under the title bar, clear of the forms' buttons (styles.css places it)
        position: 'top',
        wordBreak: 'break-word',
      })
    },
    hideToast: () => closeToast(),
    showModal: (o) => {
      // The confirm dialog rejects when the user cancels. Both endings are turned into a resolved
      // result below, so pages read `confirm` and need no catch.
      const show = o.showCancel === false ? showDialog : showConfirmDialog
      return show({
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    showInputDialog: (o) => {
      // Holds the typed text outside the dialog. The message is a render function, so each
      // keystroke updates this ref and the input is drawn from it again; cancelling still returns
      // what was typed.
      const value = ref(o.value ?? '')
      return showConfirmDialog({
        title: o.title,
        message: () =>
          h('input', {
            class: 'kit-dialog-input',
            value: value.value,
            placeholder: o.placeholder,
            onInput: (e: Event) => (value.value = (e.target as HTMLInputElement).value),
          }),
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
      }).then(
        () => ({ confirm: true, value: value.value }),
        () => ({ confirm: false, value: value.value }),
      )
    },
    showLoading: (text) => {
      announce(text)
      // A duration of 0 keeps the toast up until it is closed or replaced, so each showLoading
      // needs its hideLoading, on failures too.
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    // Vant shows one toast at a time by default, so this also closes a message put up after the
    // loading toast. Hide the loading first, then show the message.
    hideLoading: () => closeToast(),
    chooseImage,
    previewImage: (urls, current = 0) => void showImagePreview({ images: urls, startPosition: current }),
    setClipboard: copyText,
    getLocation: () =>
      // reverse geocoding to a province, city and district needs a backend service
      Promise.reject(new Error('location is not available in this build')),
    // few pages draw codes: the library loads with the first one
    drawQr: async (text, size) => {
      const { default: QRCode } = await import('qrcode')
      return QRCode.toDataURL(text, { width: size, margin: 1 })
    },
    drawPoster,
    saveToAlbum,
    wechatLogin: () => Promise.reject(new Error('not inside WeChat')),
    wechatPay: () => Promise.reject(new Error('not inside WeChat')),
    // Resolves for every HTTP status, 500 included, and rejects only when the exchange itself
    // fails or times out. Callers have to look at `status`.
    request: async (req) => {
      const ctl = new AbortController()
      // The timer is cleared only after the body has been read, so the limit covers a slow body as
      // well as a slow first answer.
      const timer = setTimeout(() => ctl.abort(), req.timeout)
      try {
        // fetch throws on a GET that carries a body, so the body is passed for POST alone.
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal: ctl.signal,
        })
        const text = await res.text()
        let data: unknown = null
        try {
          // An empty body or an HTML error page is not JSON; it gives null data next to the real
          // status instead of an exception.
          data = JSON.parse(text)
        } catch {
          data = null
        }
        return { status: res.status, data }
      } finally {
        clearTimeout(timer)
      }
    },
    connectSocket: socket,
  }
}
