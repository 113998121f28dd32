// Phone-like screenshots drawn for the tests: a coloured header, a balance, rows of text and
// numbers, a button. Drawn with sharp from SVG, so call these before the server's decoder
// loads (it refuses SVG from then on, in this whole process).
import sharp from 'sharp'

export interface Shot {
  title: string
  header: string
  amount: string
  rows: Array<[string, string]>
  /** moves everything under the header down by this many pixels */
  shift?: number
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function svgOf(s: Shot): string {
  const dy = s.shift ?? 0
  const rows = s.rows
    .map(
      ([left, right], i) => `
    <rect x="16" y="${300 + dy + i * 64}" width="358" height="56" rx="8" fill="#ffffff"/>
    <text x="32" y="${334 + dy + i * 64}" font-size="17" fill="#323233">${esc(left)}</text>
    <text x="358" y="${334 + dy + i * 64}" font-size="17" fill="#ee0a24" text-anchor="end">${esc(right)}</text>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" font-family="sans-serif">
    <rect width="390" height="844" fill="#f2f3f5"/>
    <rect width="390" height="96" fill="${s.header}"/>
    <text x="16" y="28" font-size="14" fill="#ffffff">09:41</text>
    <text x="195" y="72" font-size="20" fill="#ffffff" text-anchor="middle">${esc(s.title)}</text>
    <rect x="16" y="${116 + dy}" width="358" height="160" rx="12" fill="${s.header}" opacity="0.85"/>
    <text x="36" y="${156 + dy}" font-size="15" fill="#ffffff">账户余额（元）</text>
    <text x="36" y="${226 + dy}" font-size="48" fill="#ffffff">${esc(s.amount)}</text>
    ${rows}
    <rect x="32" y="${740 + dy}" width="326" height="48" rx="24" fill="${s.header}"/>
    <text x="195" y="${771 + dy}" font-size="18" fill="#ffffff" text-anchor="middle">立即提现</text>
  </svg>`
}

/** The screenshot as a PNG at 2× (780×1688), as a phone takes it. */
export function drawShot(s: Shot): Promise<Buffer> {
  return sharp(Buffer.from(svgOf(s)), { density: 144 })
    .png()
    .toBuffer()
}

export const BASE_SHOT: Shot = {
  title: '我的钱包',
  header: '#1989fa',
  amount: '1,286.50',
  rows: [
    ['完成任务 · 点赞关注', '+2.50'],
    ['邀请分成 · 小明', '+0.80'],
    ['提现到微信', '-100.00'],
    ['签到奖励', '+0.10'],
    ['完成任务 · 问卷调查', '+5.00'],
    ['完成任务 · 下载试玩', '+3.20'],
  ],
}

/** Ways a copy of one picture comes back: scaled, squeezed into a JPEG, trimmed at the edges. */
export const COPIES: Array<{ name: string; make: (png: Buffer) => Promise<Buffer> }> = [
  { name: 'JPEG q90', make: (b) => sharp(b).jpeg({ quality: 90 }).toBuffer() },
  { name: 'JPEG q50', make: (b) => sharp(b).jpeg({ quality: 50 }).toBuffer() },
  { name: '½ size, JPEG q70', make: (b) => sharp(b).resize(390).jpeg({ quality: 70 }).toBuffer() },
  { name: '¾ size, PNG', make: (b) => sharp(b).resize(585).png().toBuffer() },
  {
    name: 'cropped 4 px each side, JPEG q80',
    make: (b) =>
      sharp(b).extract({ left: 4, top: 4, width: 772, height: 1680 }).jpeg({ quality: 80 }).toBuffer(),
  },
  {
    name: 'status bar cut (12 px), ⅔ size, JPEG q60',
    make: async (b) =>
      sharp(await sharp(b).extract({ left: 0, top: 12, width: 780, height: 1676 }).toBuffer())
        .resize(520)
        .jpeg({ quality: 60 })
        .toBuffer(),
  },
  { name: 'full size, JPEG q75', make: (b) => sharp(b).jpeg({ quality: 75 }).toBuffer() },
  { name: '⅓ size, JPEG q40', make: (b) => sharp(b).resize(260).jpeg({ quality: 40 }).toBuffer() },
  {
    name: 'cropped 10 px at the bottom, ½ size, JPEG q50',
    make: async (b) =>
      sharp(await sharp(b).extract({ left: 0, top: 0, width: 780, height: 1678 }).toBuffer())
        .resize(390)
        .jpeg({ quality: 50 })
        .toBuffer(),
  },
]

/** Other pictures of the same scene: the same page with other figures, texts, or moved. */
export const OTHERS: Array<{ name: string; shot: Shot }> = [
  {
    name: 'other figures',
    shot: {
      ...BASE_SHOT,
      amount: '37.20',
      rows: BASE_SHOT.rows.map(([l], i) => [l, ['+1.00', '+12.00', '-50.00', '+0.30', '+8.80', '+0.50'][i]]),
    },
  },
  {
    name: 'other rows',
    shot: {
      ...BASE_SHOT,
      rows: [
        ['提现到微信', '-20.00'],
        ['完成任务 · 视频点评', '+1.20'],
        ['签到奖励', '+0.10'],
        ['邀请分成 · 阿华', '+1.60'],
        ['提现到微信', '-30.00'],
        ['完成任务 · 注册体验', '+6.00'],
      ],
    },
  },
  { name: 'content moved 40 px down', shot: { ...BASE_SHOT, shift: 40 } },
  { name: 'fewer rows', shot: { ...BASE_SHOT, rows: BASE_SHOT.rows.slice(0, 3) } },
  { name: 'other page', shot: { ...BASE_SHOT, title: '任务详情', header: '#07c160', amount: '5.00' } },
  {
    name: 'other title and figures',
    shot: {
      ...BASE_SHOT,
      title: '收益明细',
      amount: '0.00',
      rows: BASE_SHOT.rows.map(([l]) => [l, '+0.00']),
    },
  },
  { name: 'content moved 16 px down', shot: { ...BASE_SHOT, shift: 16 } },
  {
    name: 'other words',
    shot: {
      ...BASE_SHOT,
      rows: BASE_SHOT.rows.map(([l, r], i) => [i === 3 ? '任务奖励' : i === 1 ? '邀请分成 · 阿华' : l, r]),
    },
  },
  {
    name: 'one other figure',
    shot: { ...BASE_SHOT, rows: BASE_SHOT.rows.map(([l, r], i) => [l, i === 4 ? '+6.00' : r]) },
  },
  { name: 'other balance', shot: { ...BASE_SHOT, amount: '1,288.00' } },
]

/**
 * The same page as BASE_SHOT with other figures or rows: honest proofs of one task, each of
 * which the fine check must tell from a copy.
 */
export const SAME_PAGE = ['other figures', 'other rows', 'other title and figures', 'other balance']

/** The same page with a word or a digit changed: too small a change for either check. */
export const SMALL_EDITS = ['other words', 'one other figure']

export interface Scene {
  /** how far the camera moved, in pixels at 780 wide */
  dx: number
  dy: number
  /** brightness of the light, 1 as in the first photo */
  light: number
}

/** A photo-like picture (sky, sun, hills, a house, noise) as a phone camera takes it, as JPEG. */
export async function drawScene(c: Scene): Promise<Buffer> {
  const { dx, dy, light } = c
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="1040">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5a8fd8"/><stop offset="1" stop-color="#cfe3f7"/></linearGradient></defs>
    <rect width="780" height="1040" fill="url(#sky)"/>
    <g transform="translate(${dx} ${dy})">
      <circle cx="600" cy="180" r="70" fill="#fff3b0"/>
      <path d="M-100 640 Q 200 420 420 600 T 900 560 L 900 1200 L -100 1200 Z" fill="#6a9a4a"/>
      <path d="M-100 760 Q 300 640 600 760 T 900 740 L 900 1200 L -100 1200 Z" fill="#4f7f36"/>
      <rect x="250" y="560" width="200" height="160" fill="#c8553d"/>
      <path d="M230 560 L350 460 L470 560 Z" fill="#7a3b2e"/>
      <rect x="320" y="630" width="50" height="90" fill="#3d2b1f"/>
      <rect x="270" y="590" width="40" height="40" fill="#f5e6a8"/>
      <circle cx="120" cy="600" r="60" fill="#2f5d22"/><rect x="112" y="640" width="16" height="80" fill="#5b3a1e"/>
    </g></svg>`
  const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true })
  // the sensor's noise, from a fixed seed so a run draws the same picture
  let seed = 12345 + dx * 7 + dy * 13
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] * light + ((seed >>> 24) % 13) - 6)))
  }
  return sharp(data, { raw: info }).jpeg({ quality: 88 }).toBuffer()
}

export const SCENE: Scene = { dx: 0, dy: 0, light: 1 }
/** Another photo of the same scene: the camera a little to the side, the light a little dimmer. */
export const SCENE_AGAIN: Scene = { dx: 18, dy: -10, light: 0.94 }
