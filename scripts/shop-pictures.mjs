// Draws the shop's seeded pictures (the goods and its carousel) into server/seed-assets/.
// The pictures are committed; run this again after changing a drawing.
//
// Usage: node scripts/shop-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const out = fileURLToPath(new URL('../server/seed-assets/', import.meta.url))
const ACCENT = '#00DFD7'
const DARK = '#00B3AD'

/** The device: a rounded box with a screen showing a QR-like grid, a speaker and a light. */
function device(x, y, scale, body = '#ffffff') {
  const cells = []
  // One number per row, one bit per cell. Bit 0 is the leftmost cell, so a row appears mirrored
  // from how it is written. Cells are 12 wide on a 14 step: row 3 has only bit 3 set, which gives
  // a single cell at x = 62 + 3*14 = 104, y = 58 + 3*14 = 100. The full grid runs from 62 to 158
  // across, inside the screen's 36 to 184.
  const bits = [0b1110111, 0b1010101, 0b1110111, 0b0001000, 0b1101011, 0b0110110, 0b1011101]
  for (let r = 0; r < 7; r++)
    for (let c = 0; c < 7; c++)
      if ((bits[r] >> c) & 1)
        cells.push(
          `<rect x="${62 + c * 14}" y="${58 + r * 14}" width="12" height="12" rx="2" fill="${DARK}"/>`,
        )
  // The move comes before the scale, so x and y are in the units of the surrounding picture and
  // are not scaled themselves. At (470, 120) with scale 0.95 the 220 by 300 body becomes 209 by
  // 285 and ends at x=679, y=405, within a 750 by 500 slide.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
  <rect x="6" y="14" width="220" height="300" rx="34" fill="#000000" opacity="0.12"/>
  <rect width="220" height="300" rx="34" fill="${body}" stroke="#d7e4e3" stroke-width="3"/>
  <rect x="36" y="34" width="148" height="148" rx="16" fill="#E6FBFA"/>
  ${cells.join('')}
  <circle cx="110" cy="232" r="26" fill="${ACCENT}"/>
  <circle cx="110" cy="232" r="12" fill="#ffffff" opacity="0.85"/>
  <rect x="78" y="276" width="64" height="6" rx="3" fill="#cfdcdb"/>
  <circle cx="190" cy="30" r="6" fill="#5BE37D"/>
</g>`
}

/**
 * The two colours run from the top left to the bottom right corner and default to the accent pair.
 * The gradient id "g" can be the same in every slide because each SVG is rendered as a document of
 * its own.
 */
function slide(title, subtitle, motif, bg1 = ACCENT, bg2 = DARK) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="750" height="500" fill="url(#g)"/>
  <circle cx="660" cy="60" r="150" fill="#ffffff" opacity="0.10"/>
  <circle cx="80" cy="470" r="110" fill="#ffffff" opacity="0.08"/>
  ${motif}
  <text x="50" y="150" font-size="52" font-weight="bold" fill="#ffffff">${title}</text>
  <text x="52" y="212" font-size="28" fill="#ffffff" opacity="0.92">${subtitle}</text>
</svg>`
}

/**
 * Drawn in the slide's own coordinates with no group offset, just left of a device placed at
 * x=470. Moving the device means moving these curves too.
 */
const wave = `<g fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" opacity="0.9">
  <path d="M330 300 q20 -30 0 -60"/><path d="M300 320 q36 -50 0 -100"/></g>`
/**
 * Sits at the lower left, from y=300, below the subtitle's baseline at y=212.
 */
const battery = `<g transform="translate(60 300)"><rect width="150" height="70" rx="14" fill="none" stroke="#ffffff" stroke-width="8"/>
  <rect x="150" y="22" width="14" height="26" rx="4" fill="#ffffff"/><rect x="14" y="14" width="96" height="42" rx="6" fill="#ffffff"/></g>`
/**
 * The keys end in .png, but that name is never written: the loop below turns it into the .webp
 * name. The main picture is a 600 square where the device, 220 wide at x=190, is centred on x=300.
 */
const pictures = {
  'goods-main.png': `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="#F2FBFB"/><circle cx="300" cy="300" r="240" fill="#E0F7F6"/>
  ${device(190, 120, 1.0)}</svg>`,
  'goods-1.png': slide('智能推广助手', '扫码推广 · 一机多用', device(470, 120, 0.95)),
  'goods-2.png': slide(
    '蓝牙极速连接',
    '手机一键配对，实时上传',
    `${device(470, 120, 0.95)}${wave}`,
    '#34C3FF',
    '#1E8BD9',
  ),
  'goods-3.png': slide(
    '超长续航',
    '一次充电，连续工作 7 天',
    `${device(470, 120, 0.95, '#FFF8EC')}${battery}`,
    '#FFB457',
    '#FF8A3D',
  ),
}

fs.mkdirSync(out, { recursive: true })
const font = {
  loadSystemFonts: true,
  defaultFontFamily: 'Noto Sans CJK SC',
  sansSerifFamily: 'Noto Sans CJK SC',
}
for (const [name, svg] of Object.entries(pictures)) {
  // The PNG exists only in memory, as the input of the WebP encoder.
  const png = new Resvg(svg, { font }).render().asPng()
  // served as WebP: a tenth of the PNG's bytes
  const webp = await sharp(png).webp({ quality: 85 }).toBuffer()
  const webpName = name.replace(/\.png$/, '.webp')
  fs.writeFileSync(path.join(out, webpName), webp)
  console.log(`${webpName}: ${webp.length} bytes`)
}
