// Push clients, as the app's socket behaves: "user:" and an openid once connected, then "ping"
// once a second. Each group of `perAddress` sockets dials from a loopback address of its own
// (127.x.y.z), as phones come from many addresses.
//   node ws-clients.mjs '<json: url, count, openids (file), from, addressBase, perAddress>'
// Prints "opened N failed M" once every socket was tried, then "alive N received M" each second.
import fs from 'node:fs'
import WebSocket from 'ws'

const o = JSON.parse(process.argv[2])
const openids = o.openids ? fs.readFileSync(o.openids, 'utf8').split('\n').filter(Boolean) : []
const perAddress = o.perAddress ?? 10
const AT_ONCE = 100
let opened = 0
let failed = 0
let alive = 0
let received = 0
const sockets = []

function address(i) {
  const a = (o.addressBase ?? 0) + Math.floor(i / perAddress)
  return `127.${1 + (Math.floor(a / (254 * 256)) % 254)}.${Math.floor(a / 254) % 256}.${1 + (a % 254)}`
}

function dial(i) {
  return new Promise((resolve) => {
    const ws = new WebSocket(o.url, { localAddress: address(i), handshakeTimeout: 15000 })
    let up = false
    ws.on('open', () => {
      up = true
      opened++
      alive++
      sockets.push(ws)
      const openid = openids.length ? openids[((o.from ?? 0) + i) % openids.length] : ''
      ws.send('user:' + openid)
      setTimeout(() => {
        const t = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('ping'), 1000)
        ws.once('close', () => clearInterval(t))
      }, Math.random() * 1000)
      resolve()
    })
    ws.on('message', () => received++)
    ws.on('error', () => {})
    ws.on('close', () => {
      if (up) alive--
      else {
        failed++
        resolve()
      }
    })
  })
}

let next = 0
async function worker() {
  while (next < o.count) await dial(next++)
}
await Promise.all(Array.from({ length: AT_ONCE }, worker))
console.log(`opened ${opened} failed ${failed}`)
setInterval(() => console.log(`alive ${alive} received ${received}`), 1000)
process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
