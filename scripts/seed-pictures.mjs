// Draws the pictures a fresh server seeds (notices, banners, the default avatar)
// into server/seed-assets/. The pictures are committed; run this again after changing a drawing.
// The home's pictures are written as WebP too: a PNG of each is ~50 KB, most of the home's first paint.
//
// Usage: node scripts/seed-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

/**
 * Resolved against the script's own URL, not the working directory, so the pictures land in the
 * same folder wherever the command is started.
 */
const out = fileURLToPath(new URL('../server/seed-assets/', import.meta.url))
const ACCENT = '#00DFD7'
const DARK = '#00B3AD'

/**
 * The arguments go into the SVG as they are: the texts must already be valid XML text, and the
 * motif must be SVG markup. Later elements paint over earlier ones, so the motif covers the
 * background circles and the texts stay on top of the motif.
 */
function banner(title, subtitle, motif) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${DARK}"/></linearGradient></defs>
  <rect width="750" height="300" rx="24" fill="url(#g)"/>
  <circle cx="640" cy="60" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="700" cy="260" r="80" fill="#ffffff" opacity="0.10"/>
  ${motif}
  <text x="56" y="140" font-size="56" font-weight="bold" fill="#ffffff">${title}</text>
  <text x="58" y="205" font-size="30" fill="#ffffff" opacity="0.92">${subtitle}</text>
</svg>`
}

/**
 * Each motif is drawn around its own origin and then moved to about x=560, on the right half of
 * the 750-wide banner, clear of the texts that start near x=56.
 */
const coin = `<g transform="translate(560 150)"><circle r="70" fill="#FFD95A"/><circle r="54" fill="none" stroke="#F2B705" stroke-width="8"/>
  <text x="0" y="22" font-size="64" font-weight="bold" fill="#F2B705" text-anchor="middle">￥</text></g>`
const team = `<g transform="translate(560 160)" fill="#ffffff"><circle cx="-50" cy="-30" r="28"/><circle cx="50" cy="-30" r="28"/>
  <circle cx="0" cy="-46" r="34"/><rect x="-96" y="4" width="92" height="56" rx="28"/><rect x="4" y="4" width="92" height="56" rx="28"/>
  <rect x="-52" y="-8" width="104" height="72" rx="36"/></g>`
const bell = `<g transform="translate(560 150)" fill="#ffffff"><path d="M-50 40 L-50 -10 A50 50 0 0 1 50 -10 L50 40 L66 58 L-66 58 Z"/>
  <circle cy="76" r="16"/></g>`
const gift = `<g transform="translate(560 160)"><rect x="-70" y="-30" width="140" height="100" rx="10" fill="#FF8A65"/>
  <rect x="-80" y="-56" width="160" height="36" rx="8" fill="#FF7043"/><rect x="-12" y="-56" width="24" height="126" fill="#FFD95A"/></g>`

/** Seeded as WebP: the notices and banners the home shows first. */
const AS_WEBP = new Set([
  'notice-index.png',
  'notice-team.png',
  'banner-1.png',
  'banner-2.png',
  'banner-3.png',
])

/**
 * The key is the file name written, and it must match an entry of `AS_WEBP` exactly to get a WebP
 * copy. "avatar.png" has no entry there, so it is written as PNG only.
 */
const pictures = {
  'notice-index.png': banner('平台公告', '做任务、交线索，轻松赚取奖励', bell),
  'notice-team.png': banner('团队大厅', '组建团队，一起完成任务', team),
  'banner-1.png': banner('新人福利', '注册即可参与每日签到领奖励', gift),
  'banner-2.png': banner('邀请好友', '好友完成任务，你也有佣金', coin),
  'banner-3.png': banner('任务大厅', '海量任务，随时领取', bell),
  'avatar.png': `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="80" fill="#E6FBFA"/><circle cx="80" cy="62" r="30" fill="${ACCENT}"/>
  <path d="M28 136 A52 46 0 0 1 132 136 Z" fill="${ACCENT}"/></svg>`,
}

fs.mkdirSync(out, { recursive: true })
/**
 * The SVG texts name no font family, so the family given here decides how they look. It is looked
 * up among the fonts of the machine running the script, so a machine without it can draw the
 * Chinese texts differently.
 */
const font = {
  loadSystemFonts: true,
  defaultFontFamily: 'Noto Sans CJK SC',
  sansSerifFamily: 'Noto Sans CJK SC',
}
for (const [name, svg] of Object.entries(pictures)) {
  // No target size is given, so each picture comes out at the size its SVG declares, such as 750
  // by 300 for a banner.
  const png = new Resvg(svg, { font }).render().asPng()
  fs.writeFileSync(path.join(out, name), png)
  console.log(`${name}: ${png.length} bytes`)
  if (AS_WEBP.has(name)) {
    // Encoded from the PNG bytes just rendered, and written beside the PNG rather than in place of
    // it: "banner-1.png" leaves both banner-1.png and banner-1.webp.
    const webp = await sharp(png).webp({ quality: 85 }).toBuffer()
    const webpName = name.replace(/\.png$/, '.webp')
    fs.writeFileSync(path.join(out, webpName), webp)
    console.log(`${webpName}: ${webp.length} bytes`)
  }
}
