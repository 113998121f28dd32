// The load generator, in a process of its own; prints its summary as one JSON line.
//   node loadgen.mjs '<json options>'
// Options: url, method, body, headers, connections (50), pipelining (1), duration (s): an
// autocannon run. With `logins` (a file of openids, one a line) each request puts the next one
// in place of "{openid}" in the url and body, so the load spreads over many logins as real
// clients' does. With `bodies` (a file of request bodies, one a line) every body is sent once
// instead, over the same connections and pipelining, and the run ends with the last answer
// (autocannon's own request count is not exact when requests are pipelined).
import fs from 'node:fs'
import net from 'node:net'
import autocannon from 'autocannon'

const o = JSON.parse(process.argv[2])
const connections = o.connections ?? 50
const pipelining = o.pipelining ?? 1
const TOKEN = '{openid}'

function percentile(sorted, p) {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** A request per login in turn: each connection takes the next openid for its next request. */
function spread() {
  if (!o.logins) return undefined
  const logins = fs.readFileSync(o.logins, 'utf8').split('\n').filter(Boolean)
  if (!logins.length) throw new Error('loadgen: the logins file is empty')
  const u = new URL(o.url)
  const path = u.pathname + u.search
  let next = 0
  return [
    {
      method: o.method ?? 'GET',
      setupRequest(req) {
        const id = logins[next++ % logins.length]
        return {
          ...req,
          path: path.replaceAll(TOKEN, id),
          ...(o.body === undefined ? {} : { body: o.body.replaceAll(TOKEN, id) }),
        }
      },
    },
  ]
}

async function timed() {
  const r = await autocannon({
    url: o.url.replaceAll(TOKEN, ''),
    method: o.method ?? 'GET',
    headers: o.headers ?? {},
    body: o.body,
    requests: spread(),
    connections,
    pipelining,
    duration: o.duration ?? 5,
  })
  return {
    rps: r.requests.total / (r.duration || 1),
    total: r.requests.total,
    duration: r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

/** Each body once: `connections` sockets, each keeping up to `pipelining` requests in flight. */
function eachOnce() {
  const bodies = fs.readFileSync(o.bodies, 'utf8').split('\n').filter(Boolean)
  const u = new URL(o.url)
  const head = Object.entries({ host: u.host, ...(o.headers ?? {}) })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')
  const request = (body) =>
    `${o.method ?? 'POST'} ${u.pathname}${u.search} HTTP/1.1\r\n${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  const latencies = []
  let next = 0
  let non2xx = 0
  let errors = 0
  const t0 = performance.now()
  return new Promise((resolve) => {
    let open = Math.min(connections, bodies.length)
    const finish = () => {
      const duration = (performance.now() - t0) / 1000
      const sorted = latencies.sort((a, b) => a - b)
      resolve({
        rps: latencies.length / duration,
        total: latencies.length,
        duration,
        p50: Math.round(percentile(sorted, 50)),
        p99: Math.round(percentile(sorted, 99)),
        non2xx,
        errors,
        timeouts: 0,
      })
    }
    for (let c = 0; c < open; c++) {
      const sock = net.connect(Number(u.port), u.hostname)
      sock.setNoDelay(true)
      const sentAt = []
      let buf = Buffer.alloc(0)
      const fill = () => {
        let out = ''
        while (sentAt.length < pipelining && next < bodies.length) {
          out += request(bodies[next++])
          sentAt.push(performance.now())
        }
        if (out) sock.write(out)
        else if (!sentAt.length) sock.end()
      }
      sock.on('connect', fill)
      sock.on('data', (d) => {
        buf = buf.length ? Buffer.concat([buf, d]) : d
        for (;;) {
          const end = buf.indexOf('\r\n\r\n')
          if (end < 0) break
          const headers = buf.subarray(0, end).toString('latin1')
          const len = /\r\ncontent-length:\s*(\d+)/i.exec(headers)
          if (!len) {
            errors++
            sock.destroy()
            return
          }
          const size = end + 4 + Number(len[1])
          if (buf.length < size) break
          const status = Number(headers.slice(9, 12))
          if (status < 200 || status > 299) non2xx++
          latencies.push(performance.now() - sentAt.shift())
          buf = buf.subarray(size)
        }
        fill()
      })
      sock.on('error', () => errors++)
      sock.on('close', () => {
        if (--open === 0) finish()
      })
    }
  })
}

console.log(JSON.stringify(await (o.bodies ? eachOnce() : timed())))
