import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Upper bounds of the latency buckets, seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5] as const

interface Histogram {
  counts: number[]
  sum: number
  count: number
}

/** A reading taken when the metrics are asked for (open sockets, queue lengths). */
export interface Gauge {
  name: string
  help: string
  read(): number
}

/** The endpoint family of a path: "api/users/userData" → "users"; the web pages, uploads and app apart. */
export function familyOf(url: string): string {
  const path = url.split('?')[0].replace(/^\/+/, '')
  const m = /^api\/([A-Za-z0-9_]+)\//.exec(path)
  if (m) return m[1].slice(0, 32)
  if (path.startsWith('h5/')) return 'h5'
  if (path.startsWith('uploads/')) return 'uploads'
  if (path === 'healthz' || path === 'readyz') return 'health'
  return 'app'
}

export type SmsSendResult = 'ok' | 'limited' | 'invalid' | 'failed'

// one process sends through one provider; counted here so that every Metrics of it shows them
const smsSends = new Map<string, number>()

/** A verification SMS asked of `provider`, and how it ended. */
export function countSmsSend(provider: string, result: SmsSendResult): void {
  const key = `provider="${escapeLabel(provider)}",result="${result}"`
  smsSends.set(key, (smsSends.get(key) ?? 0) + 1)
}

function escapeLabel(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')
}

/**
 * Request rates and latencies per endpoint family, and readings, written in
 * the Prometheus text format. Families are few (the API's nouns), so the label
 * sets stay small whatever paths clients send.
 */
export class Metrics {
  private readonly requests = new Map<string, number>()
  private readonly latency = new Map<string, Histogram>()
  private readonly gauges: Gauge[] = []

  observe(family: string, method: string, status: number, seconds: number): void {
    const m = method === 'GET' || method === 'POST' ? method : 'OTHER'
    const key = `family="${escapeLabel(family)}",method="${m}",code="${Math.floor(status / 100)}xx"`
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1)
    const hkey = `family="${escapeLabel(family)}"`
    let h = this.latency.get(hkey)
    if (!h) this.latency.set(hkey, (h = { counts: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 }))
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) if (seconds <= LATENCY_BUCKETS[i]) h.counts[i] += 1
    h.sum += seconds
    h.count += 1
  }

  gauge(g: Gauge): void {
    this.gauges.push(g)
  }

  render(): string {
    const out: string[] = []
    out.push(
      '# HELP lunaret_http_requests_total Requests answered, by endpoint family, method and status class.',
    )
    out.push('# TYPE lunaret_http_requests_total counter')
    for (const [k, v] of this.requests) out.push(`lunaret_http_requests_total{${k}} ${v}`)
    out.push('# HELP lunaret_http_request_duration_seconds Time to answer, by endpoint family.')
    out.push('# TYPE lunaret_http_request_duration_seconds histogram')
    for (const [k, h] of this.latency) {
      LATENCY_BUCKETS.forEach((le, i) =>
        out.push(`lunaret_http_request_duration_seconds_bucket{${k},le="${le}"} ${h.counts[i]}`),
      )
      out.push(`lunaret_http_request_duration_seconds_bucket{${k},le="+Inf"} ${h.count}`)
      out.push(`lunaret_http_request_duration_seconds_sum{${k}} ${h.sum}`)
      out.push(`lunaret_http_request_duration_seconds_count{${k}} ${h.count}`)
    }
    out.push('# HELP lunaret_sms_sends_total Verification SMS asked of the provider, by provider and result.')
    out.push('# TYPE lunaret_sms_sends_total counter')
    for (const [k, v] of smsSends) out.push(`lunaret_sms_sends_total{${k}} ${v}`)
    for (const g of this.gauges) {
      let v: number
      try {
        v = g.read()
      } catch {
        continue
      }
      out.push(`# HELP ${g.name} ${g.help}`, `# TYPE ${g.name} gauge`, `${g.name} ${v}`)
    }
    return out.join('\n') + '\n'
  }
}

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/** "/metrics" on a port of its own, so that the public proxy never exposes it. */
export async function startMetricsServer(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(metrics.render())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
