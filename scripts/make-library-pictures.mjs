// Draws the demo pictures of the material library and the tutorials (flat art, our own)
// into server/seed-assets/lib-*.png (and the grid's pictures as .webp too). Run once; the files are committed.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Nothing here creates this folder, so it must exist before the first write.
 */
const outDir = path.join(root, 'server/seed-assets')
const font = 'Noto Sans CJK SC, sans-serif'

/**
 * Builds the SVG text, placing everything in fractions of the height: at 360 high the title is
 * 40px with its baseline at 259.2. The shape is ready-made markup painted over the background, and
 * the captions are inserted unescaped, so they must be valid XML text.
 */
function card(w, h, bg, fg, title, sub, shape) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${bg}"/>
  ${shape}
  <text x="${w / 2}" y="${h * 0.72}" text-anchor="middle" font-family="${font}" font-size="${Math.round(h * 0.11)}" font-weight="700" fill="${fg}">${title}</text>
  <text x="${w / 2}" y="${h * 0.86}" text-anchor="middle" font-family="${font}" font-size="${Math.round(h * 0.06)}" fill="${fg}" opacity="0.75">${sub}</text>
</svg>`
}

/**
 * The shapes are centred on the width but sized by the height alone, so a wide card keeps their
 * proportions: at 640x360 the circle has centre 320,129.6 and radius 64.8, ending at 194.4, above
 * the title.
 */
const circle = (w, h, c) => `<circle cx="${w / 2}" cy="${h * 0.36}" r="${h * 0.18}" fill="${c}"/>`
const square = (w, h, c) =>
  `<rect x="${w / 2 - h * 0.16}" y="${h * 0.2}" width="${h * 0.32}" height="${h * 0.32}" rx="${h * 0.06}" fill="${c}"/>`
/**
 * The apex is at 0.16 of the height and the base at 0.52; at 360 high that is 57.6 down to 187.2,
 * with a base 144 wide.
 */
const tri = (w, h, c) =>
  `<path d="M${w / 2} ${h * 0.16} L${w / 2 + h * 0.2} ${h * 0.52} L${w / 2 - h * 0.2} ${h * 0.52} Z" fill="${c}"/>`

/**
 * Each key becomes the file name, and the lib-pic- prefix also selects WebP output. Pass the same
 * size to the card and its shape, since the shape works out its position from its own arguments.
 */
const pictures = {
  'lib-pic-1': card(
    360,
    360,
    '#EAFBFA',
    '#00B8B1',
    '扫码领好礼',
    '门店推广海报',
    circle(360, 360, '#00DFD7'),
  ),
  'lib-pic-2': card(360, 360, '#FFF4E5', '#E58A00', '新品上架', '售货机新品', square(360, 360, '#FFB347')),
  'lib-pic-3': card(360, 360, '#EEF1FF', '#4B5BD6', '限时优惠', '节日活动海报', tri(360, 360, '#7D8BF0')),
  'lib-pic-4': card(360, 360, '#FDECEF', '#D64B6A', '邀请有礼', '分享得佣金', circle(360, 360, '#F07D97')),
  'lib-pic-5': card(360, 360, '#EAF7EA', '#2E9E4F', '每日签到', '现金奖励', square(360, 360, '#5CC47A')),
  'lib-pic-6': card(360, 360, '#F3EEFF', '#7B4BD6', '团队招募', '一起做任务', tri(360, 360, '#A47DF0')),
  'lib-cover': card(640, 360, '#EAFBFA', '#00B8B1', '操作演示', '素材视频', circle(640, 360, '#00DFD7')),
  'lib-tut-1': card(448, 280, '#EAFBFA', '#00B8B1', '线索教程', '从发现到提交', circle(448, 280, '#00DFD7')),
  'lib-tut-2': card(448, 280, '#FFF4E5', '#E58A00', '问答教程', '写好一条问答', square(448, 280, '#FFB347')),
  'lib-tut-3': card(448, 280, '#EEF1FF', '#4B5BD6', '写作教程', '征文投稿要点', tri(448, 280, '#7D8BF0')),
}

for (const [name, svg] of Object.entries(pictures)) {
  // The Chinese captions are drawn with the machine's installed fonts, so the result depends on
  // where this runs.
  const png = new Resvg(svg, { font: { loadSystemFonts: true }, background: 'white' }).render().asPng()
  fs.writeFileSync(path.join(outDir, name + '.png'), png)
  console.log(name, png.length)
  // the library grid shows these: lossless WebP is a third of the PNG for flat art
  if (name.startsWith('lib-pic-')) {
    const webp = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer()
    fs.writeFileSync(path.join(outDir, name + '.webp'), webp)
    console.log(name + '.webp', webp.length)
  }
}
