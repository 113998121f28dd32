// Our server as `npm start` runs it: the compiled server when the build makes one, else tsx;
// built by the bench into a folder of its own, so others' builds in the checkout stay theirs.
import fs from 'node:fs'
import path from 'node:path'
import { ROOT, freePort, runToEnd, sleep, startProc, type Proc } from './proc.ts'

export interface Builds {
  /** The built app (APP_DIR). */
  appDir: string
  /** How the server is started: the command line after `node`. */
  serverArgs: string[]
  /** The operator CLI likewise. */
  cliArgs: string[]
  /** "compiled" or "tsx", for the report. */
  serverKind: string
}

/** The bench's scratch folder inside the checkout, so a compiled server finds node_modules. */
export function workDir(): string {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'lunaret-bench', String(process.pid))
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/** The node flags `npm start` gives the compiled server, read from package.json. */
function startFlags(): string[] | null {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>
  }
  const m = /\bnode((?:\s+--\S+)*)\s+dist\/server\/main\.js/.exec(pkg.scripts?.start ?? '')
  return m ? m[1].trim().split(/\s+/).filter(Boolean) : null
}

export async function buildAll(work: string, log: (s: string) => void): Promise<Builds> {
  const appDir = path.join(work, 'app')
  if (process.env.BENCH_APP_DIR) {
    log(`app: the build in ${process.env.BENCH_APP_DIR} (BENCH_APP_DIR)`)
  } else {
    log('app: building…')
    if (fs.existsSync(path.join(ROOT, 'scripts', 'icons.mjs'))) await runToEnd('node', ['scripts/icons.mjs'])
    for (let attempt = 1; ; attempt++) {
      try {
        await runToEnd('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'])
        break
      } catch (err) {
        // others build in the same checkout; Vite lets one build run at a time
        if (attempt >= 20 || !/another Vite build process/.test(String(err))) throw err
        await sleep(5000)
      }
    }
  }
  const flags = startFlags()
  const builder = path.join(ROOT, 'scripts', 'build-server.mjs')
  if (flags && fs.existsSync(builder)) {
    const out = path.join(work, 'server')
    log('server: compiling…')
    await runToEnd('node', [builder, '--outdir', out])
    return {
      appDir: process.env.BENCH_APP_DIR ?? appDir,
      serverArgs: [...flags, path.join(out, 'main.js')],
      cliArgs: [...flags, path.join(out, 'cli.js')],
      serverKind: 'compiled',
    }
  }
  return {
    appDir: process.env.BENCH_APP_DIR ?? appDir,
    serverArgs: ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
    cliArgs: ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts')],
    serverKind: 'tsx',
  }
}

export interface OursOptions {
  dataDir: string
  demoPassword: string
  /** Extra node flags (--cpu-prof). */
  nodeFlags?: string[]
  env?: Record<string, string>
  /** Start it with the open-files limit as high as this machine lets it go. */
  raiseFiles?: boolean
}

/** The same command with the open-files limit raised first, as far as allowed (exec keeps the pid). */
export function withMostFiles(cmd: string, args: string[]): [string, string[]] {
  const script = 'ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"'
  return ['sh', ['-c', script, 'sh', cmd, ...args]]
}

export interface Ours extends Proc {
  /** What it was started with: the operator CLI needs the same. */
  env: NodeJS.ProcessEnv
  port: number
  pushPort: number
  url: string
}

/** Starts our server on free ports; resolves when it says it is running. */
export async function startOurs(builds: Builds, o: OursOptions): Promise<Ours> {
  const port = await freePort()
  const pushPort = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUSH_PORT: String(pushPort),
    OPERATOR_PORT: '0',
    DATA_DIR: o.dataDir,
    APP_DIR: builds.appDir,
    DATABASE_URL: '',
    DEMO_PASSWORD: o.demoPassword,
    ...o.env,
  }
  const node: [string, string[]] = ['node', [...(o.nodeFlags ?? []), ...builds.serverArgs]]
  const [cmd, args] = o.raiseFiles ? withMostFiles(...node) : node
  const proc = await startProc(cmd, args, {
    env,
    ready: /Lunaret is running/,
    timeoutMs: 120000,
  })
  return { ...proc, env, port, pushPort, url: `http://127.0.0.1:${port}/` }
}
