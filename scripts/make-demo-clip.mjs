// Records the short demo clip of the material library in Chromium: a canvas animation
// captured with MediaRecorder as VP8 WebM (no video tools needed on the machine).
//
//   node scripts/make-demo-clip.mjs [out.webm] [seconds]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.resolve(process.argv[2] ?? path.join(root, 'server/seed-assets/lib-clip.webm'))
const seconds = Number(process.argv[3] ?? 4)

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage()
/**
 * The callback runs inside the browser page, so it sees none of this script's variables: the
 * duration goes in as an argument in milliseconds, and the video comes back as base64 text.
 */
const base64 = await page.evaluate(async (ms) => {
  const W = 320
  const H = 180
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  document.body.appendChild(canvas)
  const g = canvas.getContext('2d')
  const stream = canvas.captureStream(15)
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150_000 })
  const chunks = []
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
  // Settles on the stop event, which fires after the last dataavailable event, so chunks is
  // complete by then.
  const done = new Promise((r) => (rec.onstop = r))
  const t0 = performance.now()
  function frame() {
    const t = (performance.now() - t0) / 1000
    g.fillStyle = '#EAFBFA'
    g.fillRect(0, 0, W, H)
    // a ring that fills up, a dot that travels along a line: simple, in the accent colour
    g.lineWidth = 10
    g.strokeStyle = '#CDEFED'
    g.beginPath()
    g.arc(W / 2, 78, 42, 0, Math.PI * 2)
    g.stroke()
    g.strokeStyle = '#00DFD7'
    g.beginPath()
    // Starts at twelve o'clock. In a 4-second clip, t = 1 gives a quarter turn.
    g.arc(W / 2, 78, 42, -Math.PI / 2, -Math.PI / 2 + (Math.PI * 2 * (t % (ms / 1000))) / (ms / 1000))
    g.stroke()
    g.fillStyle = '#00B8B1'
    g.font = 'bold 22px sans-serif'
    g.textAlign = 'center'
    // Counts from 1 and is capped at the clip's length, so a frame drawn just after 4 seconds
    // still shows 4, not 5.
    g.fillText(String(Math.min(Math.floor(t) + 1, Math.round(ms / 1000))), W / 2, 86)
    g.fillStyle = '#CDEFED'
    g.fillRect(40, 148, W - 80, 6)
    g.fillStyle = '#00DFD7'
    g.beginPath()
    // One second into four puts the dot at 40 + 240 / 4 = 100.
    g.arc(40 + ((W - 80) * ((t * 1000) % ms)) / ms, 151, 9, 0, Math.PI * 2)
    g.fill()
    if (rec.state === 'recording') requestAnimationFrame(frame)
  }
  // Recording has to start before the first frame, since frame only schedules its successor while
  // the recorder is recording. The same test ends the animation after stop.
  rec.start(250)
  frame()
  await new Promise((r) => setTimeout(r, ms))
  rec.stop()
  await done
  const blob = new Blob(chunks, { type: 'video/webm' })
  const buf = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  // Converted in slices of 32768 bytes, because spreading the whole array into one call could
  // exceed the engine's argument limit. Each byte becomes one character, as btoa requires.
  for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000))
  return btoa(s)
}, seconds * 1000)
await browser.close()
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, Buffer.from(base64, 'base64'))
console.log('saved', out, fs.statSync(out).size, 'bytes')
