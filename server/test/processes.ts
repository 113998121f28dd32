import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

/** The repository, where `server/src/main.ts` is started from. */
export const ROOT = path.resolve(import.meta.dirname, '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** Starts server/src/main.ts as a process of its own and waits for its "running" line. */
export async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000)
    const onData = (d: Buffer) => {
      out += d.toString()
      if (out.includes('Lunaret is running: open http://')) {
        clearTimeout(timer)
        resolve()
      }
    }
    p.stdout!.on('data', onData)
    p.stderr!.on('data', onData)
    p.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
  return p
}

/** SIGTERM, and the exit code once it has gone. */
export async function stopServerProcess(p: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
  p.kill('SIGTERM')
  return exited
}
