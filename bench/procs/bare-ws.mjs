// Baseline: a bare `ws` server that keeps every socket and reads its frames, in its own process.
import { WebSocketServer } from 'ws'

const wss = new WebSocketServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  maxPayload: 1024,
  perMessageDeflate: false,
})
wss.on('connection', (ws) => {
  ws.on('message', () => {})
  ws.on('error', () => {})
})
wss.on('listening', () => console.log(`running on ${wss.address().port}`))
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate()
  wss.close(() => process.exit(0))
})
