// npm run operator -- <command> [arguments]
import http from 'node:http'
import path from 'node:path'
import { createContext } from './boot.ts'
import { ConfigError, loadConfig, operatorFile } from './config.ts'
import { runMigrations } from './core/db/migrate.ts'
import { findCommand, OperatorError, runCommand, usageText } from './operator.ts'
import { readChannelFile, type ChannelFile } from './core/operator/channel.ts'
import { joinCluster, type ClusterLink } from './core/push/cluster.ts'

type Answer = { ok: boolean; output?: string; error?: string }

/**
 * Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but
 * belongs to another user, so it counts as alive; other errors count as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Sends the command to the running server; null when no server answers. */
function viaServer(channel: ChannelFile, argv: string[]): Promise<{ status: number; answer: Answer } | null> {
  // Failures are resolved as answers, not thrown. Null is kept for a refused connection, where the
  // command cannot have reached a server. After any other failure the server may already have
  // begun the command, so the caller gets an error with status 0 and does not run it a second
  // time.
  return new Promise((resolve) => {
    const body = JSON.stringify({ argv })
    const req = http.request(
      {
        host: '127.0.0.1',
        port: channel.port,
        method: 'POST',
        path: '/run',
        headers: {
          authorization: `Bearer ${channel.secret}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              answer: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            })
          } catch {
            resolve({
              status: res.statusCode ?? 0,
              answer: { ok: false, error: 'unreadable answer from the server' },
            })
          }
        })
      },
    )
    // Node only reports the timeout and leaves the request open. Destroying it raises "error", and
    // the handler below then settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') resolve(null)
      else resolve({ status: 0, answer: { ok: false, error: `the server did not answer: ${err.message}` } })
    })
    req.end(body)
  })
}

/**
 * Resolves to the exit code: 0 when the command ran or help was shown, 1 for an unknown command or
 * one that was refused. Unexpected failures reject and exit with 2.
 */
async function main(): Promise<number> {
  const argv = process.argv.slice(2)
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(usageText())
    return 0
  }
  const cmd = findCommand(argv[0])
  if (!cmd) {
    console.error(`unknown command "${argv[0]}"\n\n${usageText()}`)
    return 1
  }
  // The server may run elsewhere in the file system: file arguments travel as absolute paths.
  const args = argv.slice(1).map((a, i) => (cmd.fileArgs?.includes(i) && a ? path.resolve(a) : a))
  const config = loadConfig()

  // The file can outlive the server that wrote it, hence the check of its pid. If that pid now
  // belongs to some other process, the refused connection gives null and the command goes on to
  // the direct path.
  const channel = readChannelFile(operatorFile(config))
  if (channel && alive(channel.pid)) {
    const sent = await viaServer(channel, [cmd.name, ...args])
    if (sent) {
      if (sent.answer.ok) {
        console.log(sent.answer.output)
        return 0
      }
      console.error(sent.answer.error ?? `the server answered ${sent.status}`)
      return 1
    }
  }

  // No running server: act on the database directly.
  const ctx = createContext({ ...config, logLevel: 'warn' })
  // Declared outside the `try` so that `finally` can close it; it stays null when joining failed
  // or gave no link.
  let cluster: ClusterLink | null = null
  try {
    // A data folder no server has used yet: the commands that store files need its uploads folder.
    ctx.storage.prepare()
    // Comes before the command, which would otherwise meet an old or empty schema.
    await runMigrations(ctx.db)
    // on PostgreSQL the servers of the database hear its pushes and forgotten logins all the same
    cluster = await joinCluster(ctx, null)
    console.log(await runCommand(ctx, [cmd.name, ...args]))
    console.log(
      cluster
        ? '(no running server was reached: ran against the database directly; servers elsewhere on it were told)'
        : '(no running server was reached: ran against the database directly)',
    )
    return 0
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    // Runs on success and on failure alike, before the exit code reaches `process.exit`. The
    // cluster link is closed while the database is still open.
    await cluster?.close()
    await ctx.db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    // A wrong setting is explained by its message alone; anything else is printed whole, with its
    // stack.
    console.error(err instanceof ConfigError ? err.message : err)
    process.exit(2)
  },
)
