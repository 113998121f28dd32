// Boots the server: settings, database, HTTP, push, operator channel.
import { buildApp } from './app.ts'
import { createContext, createLogger, prepareData } from './boot.ts'
import { ConfigError, loadConfig, sqliteFile } from './config.ts'
import type { AppContext } from './context.ts'
import { userIdByOpenid } from './ground/sessions.ts'
import { startOperatorChannel } from './core/operator/channel.ts'
import { runCommand } from './operator.ts'
import { startJobs } from './core/jobs.ts'
import { jobs } from './features/index.ts'
import { hintFeed } from './features/console/hints.ts'
import { PushHub } from './core/push/hub.ts'
import { startPushServer } from './core/push/server.ts'

async function start(): Promise<void> {
  const config = loadConfig()
  const log = createLogger(config)
  const ctx: AppContext = createContext(config, { log })
  const hub = new PushHub({
    resolve: (openid) => userIdByOpenid(ctx.db, openid, ctx.now(), ctx.config.sessionIdleDays * 86400),
    // the console's live feed shows them
    onClientCode: (userId, code) => hintFeed(ctx.db).add(userId, code, ctx.now()),
    onError: (err) => log.warn({ err }, 'push hub'),
  })
  ctx.push = hub

  log.info(
    config.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `database: SQLite ${sqliteFile(config)}`,
  )
  await prepareData(ctx)
  log.info(
    `SMS provider: ${ctx.sms.name}${ctx.sms.name === 'console' ? ` (codes go to the log and ${config.dataDir}/sms.log)` : ''}`,
  )
  log.info(`payment provider: ${ctx.pay.name}`)

  const app = await buildApp(ctx)
  await app.listen({ port: config.port, host: config.host })
  const push = await startPushServer({
    hub,
    port: config.pushPort,
    host: config.host,
    log,
    trustProxy: config.trustProxy,
  })
  const operator = await startOperatorChannel(ctx, runCommand)
  const jobRunner = startJobs(ctx, jobs)
  log.info(`push server on port ${push.port}; operator channel on 127.0.0.1:${operator.port}`)
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Lunaret is running: open http://${shown}:${config.port}/`)

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    log.info(`${signal}: shutting down`)
    try {
      await jobRunner.stop()
      await operator.close()
      await push.close()
      await app.close()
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

start().catch((err) => {
  console.error(err instanceof ConfigError ? `setting error: ${err.message}` : err)
  process.exit(1)
})
