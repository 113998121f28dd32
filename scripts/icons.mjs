// Renders the app's pictures from their SVG sources.
//
//   app/static-src/<path>.svg        -> app/public/static/<path>.png, and <path>.webp beside it
//                                       (lossless) wherever that is the smaller file
//   app/static-src/_root/<name>.svg  -> app/public/<name>.png and .webp (pictures served at the app's root)
//   app/static-src/_root/app-icon.svg and favicon.svg -> the home-screen icons, favicon.ico and favicon.png
//
// Output size = the SVG's width/height (CSS px) times its data-scale (default 3).
// The PNGs are committed: a build re-renders only sources whose content hash differs from the
// one recorded in app/public/static/.icons.json, so a fresh clone (all mtimes "now") renders
// nothing and a machine without CJK fonts never overwrites good pictures with empty boxes.
//
// Usage: node scripts/icons.mjs [--force] [--src DIR] [--public DIR]
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

// Bump when a change here alters the rendered output, so every picture is redrawn once.
const RENDER_VERSION = 3

// Sources that produce more than one file, keyed by their path under the source folder.
const MULTI = {
  '_root/app-icon.svg': [
    { out: 'icon-192.png', size: 192 },
    { out: 'icon-512.png', size: 512 },
    { out: 'icon-180.png', size: 180 },
  ],
  '_root/favicon.svg': [
    { out: 'favicon.ico', ico: [16, 32, 48] },
    { out: 'favicon.png', size: 64 },
  ],
}

const FONT_DIRS = [
  '/usr/share/fonts',
  '/usr/local/share/fonts',
  path.join(os.homedir(), '.fonts'),
  path.join(os.homedir(), '.local/share/fonts'),
  '/System/Library/Fonts',
  '/Library/Fonts',
  'C:\\Windows\\Fonts',
]
const CJK_FONT_NAME =
  /cjk|pingfang|hiragino|sourcehan|notosanssc|notosans-?sc|wqy|msyh|simhei|simsun|droidsansfallback/i

function parseArgs(argv) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const opts = { force: false, src: path.join(root, 'app/static-src'), pub: path.join(root, 'app/public') }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--force') opts.force = true
    else if (a === '--src') opts.src = path.resolve(argv[++i])
    else if (a === '--public') opts.pub = path.resolve(argv[++i])
    else throw new Error(`icons: unknown argument ${a}`)
  }
  return opts
}

function listSvgs(dir, base = dir) {
  if (!fs.existsSync(dir)) return []
  const out = []
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) out.push(...listSvgs(p, base))
    else if (e.name.endsWith('.svg')) out.push(path.relative(base, p).split(path.sep).join('/'))
  }
  return out.sort()
}

// Where each source's files go, relative to the public folder.
function targetsOf(rel, svg) {
  if (MULTI[rel]) return MULTI[rel]
  const scale = Number(/data-scale="([\d.]+)"/.exec(svg)?.[1] ?? 3)
  const png = rel.replace(/\.svg$/, '.png')
  if (rel.startsWith('_root/')) return [{ out: png.slice('_root/'.length), scale, webp: true }]
  return [{ out: `static/${png}`, scale, webp: true }]
}

function sizeOf(svg) {
  const w = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1])
  const h = Number(/<svg[^>]*\sheight="([\d.]+)"/.exec(svg)?.[1])
  if (!(w > 0 && h > 0)) throw new Error('missing width/height on <svg>')
  return { w, h }
}

function findCjkFontDirs() {
  const found = new Set()
  const walk = (dir, depth) => {
    let entries
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      if (e.isDirectory() && depth < 4) walk(path.join(dir, e.name), depth + 1)
      else if (/\.(ttc|otf|ttf)$/i.test(e.name) && CJK_FONT_NAME.test(e.name)) found.add(dir)
    }
  }
  for (const d of FONT_DIRS) walk(d, 0)
  return [...found]
}

// resvg's own PNGs are 2-5x larger than needed for flat art, so we encode its pixels ourselves:
// lossless, best filter per row, level-9 deflate, and a palette when 256 colours suffice.
function pngChunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}
function filterRows(raw, stride, h, bpp) {
  const out = Buffer.alloc((stride + 1) * h)
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < h; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    let best = 0
    let bestSum = Infinity
    for (let f = 0; f < 5; f++) {
      const o = cand[f]
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        let pred = 0
        if (f === 1) pred = a
        else if (f === 2) pred = b
        else if (f === 3) pred = (a + b) >> 1
        else if (f === 4) {
          const pa = Math.abs(b - c)
          const pb = Math.abs(a - c)
          const pc = Math.abs(a + b - 2 * c)
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        const v = (row[i] - pred) & 255
        o[i] = v
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) {
        bestSum = sum
        best = f
      }
    }
    out[y * (stride + 1)] = best
    cand[best].copy(out, y * (stride + 1) + 1)
    prev = row
  }
  return out
}
function straightAlpha(premultiplied) {
  const rgba = Buffer.alloc(premultiplied.length)
  for (let i = 0; i < rgba.length; i += 4) {
    const a = premultiplied[i + 3]
    if (a === 0) continue
    for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, Math.round((premultiplied[i + k] * 255) / a))
    rgba[i + 3] = a
  }
  return rgba
}
function encodePng(rgba, w, h) {
  const ihdr = (colourType, depth = 8) => {
    const b = Buffer.alloc(13)
    b.writeUInt32BE(w, 0)
    b.writeUInt32BE(h, 4)
    b[8] = depth
    b[9] = colourType
    return pngChunk('IHDR', b)
  }
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
  const idat = (raw, stride, bpp) =>
    pngChunk('IDAT', zlib.deflateSync(filterRows(raw, stride, h, bpp), { level: 9, memLevel: 9 }))
  const iend = pngChunk('IEND', Buffer.alloc(0))
  const truecolour = Buffer.concat([sig, ihdr(6), idat(rgba, w * 4, 4), iend])

  const index = new Map()
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, w * h)
  for (const v of px) {
    if (!index.has(v)) {
      if (index.size === 256) return truecolour
      index.set(v, index.size)
    }
  }
  const plte = Buffer.alloc(index.size * 3)
  const trns = Buffer.alloc(index.size)
  // px holds the RGBA bytes read as one number, so read them back through the same buffer.
  for (const [v, i] of index) {
    const bytes = Buffer.from(new Uint32Array([v]).buffer)
    bytes.copy(plte, i * 3, 0, 3)
    trns[i] = bytes[3]
  }
  const idx = Buffer.alloc(w * h)
  for (let i = 0; i < px.length; i++) idx[i] = index.get(px[i])
  const paletted = Buffer.concat([
    sig,
    ihdr(3),
    pngChunk('PLTE', plte),
    pngChunk('tRNS', trns),
    idat(idx, w, 1),
    iend,
  ])
  return paletted.length < truecolour.length ? paletted : truecolour
}

// favicon.ico holding PNG images (understood by every current browser).
function buildIco(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach(({ size, data }, i) => {
    const o = 6 + 16 * i
    head.writeUInt8(size >= 256 ? 0 : size, o)
    head.writeUInt8(size >= 256 ? 0 : size, o + 1)
    head.writeUInt16LE(1, o + 4)
    head.writeUInt16LE(32, o + 6)
    head.writeUInt32LE(data.length, o + 8)
    head.writeUInt32LE(offset, o + 12)
    offset += data.length
  })
  return Buffer.concat([head, ...pngs.map((p) => p.data)])
}

function writeIfChanged(file, data) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(data)) return
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  const manifestFile = path.join(opts.pub, 'static/.icons.json')
  let manifest = {}
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  } catch {
    manifest = {}
  }

  const jobs = []
  const next = {}
  for (const rel of listSvgs(opts.src)) {
    const svg = fs.readFileSync(path.join(opts.src, rel), 'utf8')
    const targets = targetsOf(rel, svg)
    const hash = createHash('sha256')
      .update(`${RENDER_VERSION}\n${JSON.stringify(targets)}\n${svg}`)
      .digest('hex')
      .slice(0, 16)
    const outs = targets.map((t) => t.out)
    // the WebP files written last time count too: one gone means drawing again
    const known = [...outs, ...(manifest[rel]?.outputs ?? [])]
    const missing = known.some((o) => !fs.existsSync(path.join(opts.pub, o)))
    if (opts.force || missing || manifest[rel]?.hash !== hash) jobs.push({ rel, svg, targets, hash, outs })
    else next[rel] = manifest[rel]
  }

  if (jobs.length > 0) {
    let Resvg
    try {
      ;({ Resvg } = await import('@resvg/resvg-js'))
    } catch {
      console.log(
        `icons: @resvg/resvg-js not available, keeping the committed pictures (${jobs.length} stale)`,
      )
      return
    }
    let sharp = null
    try {
      ;({ default: sharp } = await import('sharp'))
    } catch {
      console.log('icons: sharp not available, no WebP files written')
    }
    const fontDirs = findCjkFontDirs()
    let rendered = 0
    for (const job of jobs) {
      // Chinese text without a CJK font would come out as empty boxes: keep the old picture.
      const needsCjk = /<text[\s\S]*[\u3000-\u9fff\uff00-\uffef]/.test(job.svg)
      if (needsCjk && fontDirs.length === 0) {
        console.log(`icons: no CJK font found, skipped ${job.rel}`)
        if (manifest[job.rel]) next[job.rel] = manifest[job.rel]
        continue
      }
      const hasText = /<text[\s>]/.test(job.svg)
      const font = hasText
        ? {
            loadSystemFonts: true,
            fontDirs,
            defaultFontFamily: 'Noto Sans CJK SC',
            sansSerifFamily: 'Noto Sans CJK SC',
          }
        : { loadSystemFonts: false }
      const draw = (width) => {
        const img = new Resvg(job.svg, { fitTo: { mode: 'width', value: width }, font }).render()
        return { rgba: straightAlpha(img.pixels), w: img.width, h: img.height }
      }
      const render = (width) => {
        const img = draw(width)
        return encodePng(img.rgba, img.w, img.h)
      }
      const { w } = sizeOf(job.svg)
      const outputs = [...job.outs]
      for (const t of job.targets) {
        if (t.ico) {
          writeIfChanged(
            path.join(opts.pub, t.out),
            buildIco(t.ico.map((size) => ({ size, data: render(size) }))),
          )
          continue
        }
        const img = draw(t.size ?? Math.round(w * t.scale))
        const png = encodePng(img.rgba, img.w, img.h)
        writeIfChanged(path.join(opts.pub, t.out), png)
        if (!t.webp || !sharp) continue
        const webpOut = t.out.replace(/\.png$/, '.webp')
        const webp = await sharp(img.rgba, { raw: { width: img.w, height: img.h, channels: 4 } })
          .webp({ lossless: true, effort: 6 })
          .toBuffer()
        // the PNG alone where WebP would not be smaller
        if (webp.length < png.length) {
          writeIfChanged(path.join(opts.pub, webpOut), webp)
          outputs.push(webpOut)
        } else {
          fs.rmSync(path.join(opts.pub, webpOut), { force: true })
        }
      }
      next[job.rel] = { hash: job.hash, outputs }
      rendered++
    }
    console.log(`icons: rendered ${rendered} of ${jobs.length} changed source(s)`)
  }

  const text = JSON.stringify(next, null, 2) + '\n'
  writeIfChanged(manifestFile, Buffer.from(text))
}

main().catch((err) => {
  console.error(`icons: ${err.message}`)
  process.exit(1)
})
