import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { consoleKeyFile, sqliteFile, uploadsDir, type Config } from '../../config.ts'

/**
 * A backup is a folder: the database (SQLite's online copy "lunaret.db", or
 * PostgreSQL's "lunaret.dump" from pg_dump), a copy of DATA_DIR/uploads and,
 * on SQLite, the console key file the staff's TOTP secrets are sealed with.
 * Either is taken while the servers run.
 */
export const SQLITE_COPY = 'lunaret.db'
export const PG_DUMP = 'lunaret.dump'
export const CONSOLE_KEY_COPY = 'console.key'

export class BackupError extends Error {}

/** A PostgreSQL tool of this machine (on PATH, else the newest server's own). */
function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length) throw new BackupError(`${name} not found (apt-get install -y postgresql-client)`)
  return path.join(root, versions[0], 'bin', name)
}

/** The connection as libpq's variables, so that no password shows in a process list. */
export function pgEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const u = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = {
    PGHOST: decodeURIComponent(u.hostname) || 'localhost',
    PGPORT: u.port || '5432',
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')),
  }
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    p.once('error', reject)
    p.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BackupError(`${path.basename(cmd)} failed (${code}): ${err.trim()}`)),
    )
  })
}

async function copyUploads(from: string, to: string): Promise<number> {
  if (!fs.existsSync(from)) return 0
  await fs.promises.cp(from, to, {
    recursive: true,
    // files half-written by a running server are not part of it
    filter: (src) => !src.endsWith('.part'),
  })
  return (await fs.promises.readdir(to, { recursive: true, withFileTypes: true })).filter((d) => d.isFile())
    .length
}

/** Writes a backup into `dest`, a folder that must not exist yet; answers what it holds. */
export async function backup(config: Config, dest: string): Promise<string> {
  if (fs.existsSync(dest)) throw new BackupError(`${dest} exists already: name a new folder`)
  await fs.promises.mkdir(dest, { recursive: true, mode: 0o700 })
  let what: string
  if (config.databaseUrl) {
    const dump = path.join(dest, PG_DUMP)
    // made first, owner only: pg_dump writes into it as it is, whatever the umask
    fs.closeSync(fs.openSync(dump, 'wx', 0o600))
    fs.chmodSync(dump, 0o600)
    await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--file', dump], pgEnv(config.databaseUrl))
    fs.chmodSync(dump, 0o600)
    what = PG_DUMP
  } else {
    const file = sqliteFile(config)
    if (!fs.existsSync(file)) throw new BackupError(`no database at ${file}`)
    // SQLite's online backup: a consistent copy while the server goes on writing
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      await db.backup(path.join(dest, SQLITE_COPY))
    } finally {
      db.close()
    }
    fs.chmodSync(path.join(dest, SQLITE_COPY), 0o600)
    what = SQLITE_COPY
    // without it the restored TOTP secrets open nowhere (CONSOLE_KEY, when set, is kept apart)
    const key = consoleKeyFile(config)
    if (!config.console.key && fs.existsSync(key)) {
      await copyOwnerOnly(key, path.join(dest, CONSOLE_KEY_COPY))
      what += ` (and ${CONSOLE_KEY_COPY})`
    }
  }
  const files = await copyUploads(uploadsDir(config), path.join(dest, 'uploads'))
  return `backup in ${dest}: ${what} and ${files} upload files`
}

/** A copy readable by its owner only, from its first byte on. */
async function copyOwnerOnly(from: string, to: string): Promise<void> {
  await fs.promises.writeFile(to, await fs.promises.readFile(from), { flag: 'wx', mode: 0o600 })
  fs.chmodSync(to, 0o600)
}

/** Whether the database DATABASE_URL names holds a table of its own already. */
async function pgHasTables(databaseUrl: string): Promise<boolean> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: databaseUrl })
  try {
    await client.connect()
  } catch (err) {
    throw new BackupError(`the database does not answer: ${err instanceof Error ? err.message : String(err)}`)
  }
  try {
    const r = await client.query(
      `select count(*)::int as n from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
          and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'`,
    )
    return (r.rows[0] as { n: number }).n > 0
  } finally {
    await client.end()
  }
}

/**
 * Puts a backup back: into an empty DATA_DIR on SQLite (no server may run on it), into
 * the empty database DATABASE_URL names on PostgreSQL. Answers what it did.
 */
export async function restore(config: Config, src: string): Promise<string> {
  const uploads = path.join(src, 'uploads')
  let key = ''
  if (config.databaseUrl) {
    if (!fs.existsSync(path.join(src, PG_DUMP))) throw new BackupError(`${src} holds no ${PG_DUMP}`)
    // pg_restore would stop halfway on the first table that exists, leaving a mix of both
    if (await pgHasTables(config.databaseUrl))
      throw new BackupError(
        `the database ${pgEnv(config.databaseUrl).PGDATABASE} is not empty: restore into a new, empty database`,
      )
    await run(
      pgTool('pg_restore'),
      [
        '--no-owner',
        '--exit-on-error',
        '--dbname',
        pgEnv(config.databaseUrl).PGDATABASE!,
        path.join(src, PG_DUMP),
      ],
      pgEnv(config.databaseUrl),
    )
  } else {
    const copy = path.join(src, SQLITE_COPY)
    if (!fs.existsSync(copy)) throw new BackupError(`${src} holds no ${SQLITE_COPY}`)
    const file = sqliteFile(config)
    if (fs.existsSync(file)) throw new BackupError(`${file} exists: restore into an empty DATA_DIR`)
    const keyCopy = path.join(src, CONSOLE_KEY_COPY)
    const keyFile = consoleKeyFile(config)
    const hasKey = fs.existsSync(keyCopy)
    if (hasKey && fs.existsSync(keyFile) && !sameBytes(keyFile, keyCopy))
      throw new BackupError(`${keyFile} exists and is another key: restore into an empty DATA_DIR`)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    if (hasKey && !fs.existsSync(keyFile)) await copyOwnerOnly(keyCopy, keyFile)
    if (hasKey)
      key = config.console.key
        ? `, ${CONSOLE_KEY_COPY} (CONSOLE_KEY is set and goes first: the TOTP secrets need the key they were sealed with)`
        : `, ${CONSOLE_KEY_COPY}`
    await fs.promises.copyFile(copy, file)
    fs.chmodSync(file, 0o600)
    const db = new SQLite(file, { fileMustExist: true })
    try {
      const ok = db.pragma('integrity_check', { simple: true })
      if (ok !== 'ok') throw new BackupError(`the restored database fails its check: ${String(ok)}`)
    } finally {
      db.close()
    }
  }
  const files = fs.existsSync(uploads) ? await copyUploads(uploads, uploadsDir(config)) : 0
  return `restored ${src}: the database${key} and ${files} upload files`
}

function sameBytes(a: string, b: string): boolean {
  return fs.readFileSync(a).equals(fs.readFileSync(b))
}
