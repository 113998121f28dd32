/** A QR poster drawn on a canvas: what a user saves must say whose code it is without the app around it. */
import type { Poster } from '../types'

const W = 600
const PAD = 48
const QR = 400
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'
const ACCENT = '#00dfd7'
const ACCENT_TEXT = '#00746f'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the QR picture did not load'))
    img.src = src
  })
}

/** The text cut to fit `max` pixels, with an ellipsis where it was cut. */
function fitted(ctx: CanvasRenderingContext2D, text: string, max: number): string {
  // The ellipsis is measured with the text, so the result fits as a whole. Spreading the string
  // splits it by code points, which keeps an emoji's surrogate pair from being cut in half.
  if (ctx.measureText(text).width <= max) return text
  const chars = [...text]
  while (chars.length && ctx.measureText(chars.join('') + '…').width > max) chars.pop()
  return chars.join('') + '…'
}

/**
 * Only lays the path; the caller fills it. Each arcTo also draws the straight edge leading to its
 * corner.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

export async function drawPoster(p: Poster): Promise<string> {
  const qr = await loadImage(p.qr)
  const head = 128
  const lineH = 44
  // Two lines with a foot give 128 + 40 + 400 + 32 + 88 + 56 + 48 = 792. A change to the spacing
  // below has to be made here too.
  const h = head + 40 + QR + 32 + p.lines.length * lineH + (p.foot ? 56 : 16) + PAD
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = h
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')

  ctx.fillStyle = ACCENT
  ctx.fillRect(0, 0, W, h)
  ctx.fillStyle = '#fff'
  roundRect(ctx, 24, 24, W - 48, h - 48, 24)
  ctx.fill()

  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillStyle = '#1f2329'
  ctx.font = `bold 40px ${FONT}`
  ctx.fillText(fitted(ctx, p.title, W - 2 * PAD - 24), W / 2, 24 + head / 2 + 8)

  const qrTop = head + 40
  // Smoothing would blur the edges of the code's squares when the picture is scaled to 400.
  ctx.imageSmoothingEnabled = false
  ctx.drawImage(qr, (W - QR) / 2, qrTop, QR, QR)

  ctx.font = `28px ${FONT}`
  ctx.fillStyle = '#1f2329'
  // Text is placed by its middle, hence the half line: 168 + 400 + 32 + 22 = 622.
  let y = qrTop + QR + 32 + lineH / 2
  for (const line of p.lines) {
    ctx.fillText(fitted(ctx, line, W - 2 * PAD - 24), W / 2, y)
    y += lineH
  }
  if (p.foot) {
    ctx.font = `22px ${FONT}`
    ctx.fillStyle = ACCENT_TEXT
    ctx.fillText(fitted(ctx, p.foot, W - 2 * PAD - 24), W / 2, y + 12)
  }
  // Throws if the QR picture came from another origin without CORS; the data: URL that drawQr
  // makes is fine.
  return canvas.toDataURL('image/png')
}
