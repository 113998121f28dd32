// Boots the server: settings, database, HTTP, push, operator channel.
import { buildApp } from './app.ts'
import { createContext, createLogger, flushLog, prepareData, startWarnings } from './boot.ts'
import { ConfigError, loadConfig, sqliteFile } from './config.ts'
import type { AppContext } from './core/context.ts'
import { liveLogins, userIdByOpenid, watchForgetting } from './core/sessions.ts'
import { startOperatorChannel } from './core/operator/channel.ts'
import { runCommand } from './operator.ts'
import { startJobs } from './core/jobs.ts'
import { sqliteOf, type DbOrTrx } from './core/db/index.ts'
import { jobs } from './features/index.ts'
import { hintFeed } from './features/console/hints.ts'
import { PushHub } from './core/push/hub.ts'
import { startPushServer } from './core/push/server.ts'
import { joinCluster } from './core/push/cluster.ts'
import { Metrics, startMetricsServer, type MetricsServer } from './core/metrics.ts'

async function start(): Promise<void> {
  const config = loadConfig()
  const log = createLogger(config)
  const ctx: AppContext = createContext(config, { log })
  const hub = new PushHub({
    resolve: (openid) => userIdByOpenid(ctx.db, openid, ctx.now(), ctx.config.sessionIdleDays * 86400),
    alive: (userId, hashes) =>
      liveLogins(ctx.db, userId, hashes, ctx.now(), ctx.config.sessionIdleDays * 86400),
    // the console's live feed shows them
    onClientCode: (userId, code) => hintFeed(ctx.db).add(userId, code, ctx.now()),
    onError: (err) => log.warn({ err }, 'push hub'),
  })
  ctx.push = hub
  // a login that ends closes its sockets here; on PostgreSQL the bus tells the other servers
  watchForgetting(ctx.db, (userId) => hub.forgetUser(userId))
  const metrics = new Metrics()
  let stopping = false

  log.info(
    config.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `database: SQLite ${sqliteFile(config)}`,
  )
  // migrations run once however many servers start together (a lock in the database)
  await prepareData(ctx)
  // several servers on PostgreSQL: pushes and forgotten logins reach every one of them
  const cluster = await joinCluster(ctx, hub)
  log.info(
    `SMS provider: ${ctx.sms.name}${ctx.sms.name === 'console' ? ` (codes go to the log and ${config.dataDir}/sms.log)` : ''}`,
  )
  log.info(`payment provider: ${ctx.pay.name}`)
  for (const w of startWarnings(config)) log.warn(w)

  const jobRunner = startJobs(ctx, jobs)
  metrics.gauge({
    name: 'lunaret_push_sockets_open',
    help: 'Push sockets open on this server.',
    read: () => hub.connections,
  })
  metrics.gauge({
    name: 'lunaret_push_sockets_bound',
    help: 'Push sockets of this server bound to a user.',
    read: () => hub.bound,
  })
  metrics.gauge({
    name: 'lunaret_push_lookups_waiting',
    help: 'Socket announcements waiting for their lookup.',
    read: () => hub.lookupsWaiting,
  })
  metrics.gauge({
    name: 'lunaret_db_writes_waiting',
    help: 'Transactions waiting for the SQLite writer.',
    read: () => writesWaiting(ctx.db),
  })
  metrics.gauge({
    name: 'lunaret_jobs_running',
    help: 'Job rounds under way on this server.',
    read: () => jobRunner.running,
  })
  if (cluster) {
    const { bus } = cluster
    metrics.gauge({
      name: 'lunaret_bus_listening',
      help: '1 while this server hears the others.',
      read: () => (bus.listening ? 1 : 0),
    })
  }
  const app = await buildApp(ctx, {
    ops: {
      // counted only where someone reads them
      metrics: config.metricsPort !== null ? metrics : undefined,
      notReady: () =>
        stopping ? 'stopping' : cluster && !cluster.bus.listening ? 'not hearing the other servers' : null,
    },
  })
  await app.listen({ port: config.port, host: config.host })
  const push = await startPushServer({
    hub,
    port: config.pushPort,
    host: config.host,
    log,
    trustProxy: config.trustProxy,
  })
  const operator = await startOperatorChannel(ctx, runCommand)
  let metricsServer: MetricsServer | null = null
  if (config.metricsPort !== null) {
    metricsServer = await startMetricsServer(metrics, config.metricsPort, config.metricsHost)
    log.info(`metrics on ${config.metricsHost}:${metricsServer.port}/metrics`)
  }
  log.info(`push server on port ${push.port}; operator channel on 127.0.0.1:${operator.port}`)
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  flushLog(log)
  console.log(`Lunaret is running: open http://${shown}:${config.port}/`)

  const stop = async (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    log.info(`${signal}: shutting down`)
    try {
      await jobRunner.stop()
      await operator.close()
      await push.close()
      await app.close()
      await metricsServer?.close()
      await cluster?.close()
      await ctx.db.destroy()
      process.exit(0)
    } catch (err) {
      log.error({ err }, 'unclean shutdown')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

// A wrong setting prints its message alone, other errors print whole. The explicit exit matters
// because parts already opened could keep the process alive.
start().catch((err) => {
  console.error(err instanceof ConfigError ? `setting error: ${err.message}` : err)
  process.exit(1)
})

/**
 * Counts 0 when the database has no SQLite writer, as on PostgreSQL.
 */
function writesWaiting(db: DbOrTrx): number {
  return sqliteOf(db)?.writer.waiting ?? 0
}
