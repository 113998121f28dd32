import type { FastifyBaseLogger } from 'fastify'
import type { PushCounterKey } from '../../../../contract/push.ts'
import type { AppContext, PushNotifier } from '../context.ts'
import { forgetCallersHere, shareForgetting } from '../sessions.ts'
import { forgetListHere, shareListChanges } from '../listCache.ts'
import { PgBus, type Bus, type BusMessage } from './bus.ts'

/** Where this server delivers what it hears: its own sockets. */
export interface LocalSockets {
  notify(userId: number, key: PushCounterKey): void
  socketCount?(userId: number): number
  /** Forgets what it keeps of a user's logins. */
  forgetUser?(userId: number): void
}

/**
 * Delivers to this server's sockets at once and tells the other servers, whose
 * sockets of the user get it as they hear it. Called after the commit (fx.push).
 */
export class FanoutNotifier implements PushNotifier {
  constructor(
    private readonly local: LocalSockets | null,
    private readonly bus: Bus,
    private readonly log?: FastifyBaseLogger,
  ) {}

  notify(userId: number, key: PushCounterKey): void {
    this.local?.notify(userId, key)
    this.bus.publish({ t: 'push', u: userId, k: key }).catch((err: unknown) => {
      this.log?.warn({ err, userId, key }, 'push not passed on to the other servers')
    })
  }

  socketCount(userId: number): number {
    return this.local?.socketCount?.(userId) ?? 0
  }
}

/** What a server does with a message of another. */
export function hear(ctx: AppContext, local: LocalSockets | null, msg: BusMessage): void {
  if (msg.t === 'push') local?.notify(msg.u, msg.k)
  else if (msg.t === 'list') forgetListHere(ctx.db, msg.n)
  else {
    forgetCallersHere(ctx.db, msg.u)
    local?.forgetUser?.(msg.u)
  }
}

export interface ClusterLink {
  bus: Bus
  close(): Promise<void>
}

/**
 * On PostgreSQL, joins the other servers of the database: pushes reach every
 * server's sockets and forgotten logins are forgotten everywhere. `local` is
 * null in a process without sockets (the operator CLI), which only tells.
 * On SQLite there is one process: nothing to join (null).
 */
export async function joinCluster(ctx: AppContext, local: LocalSockets | null): Promise<ClusterLink | null> {
  const url = ctx.config.databaseUrl
  if (!url) return null
  const bus = await PgBus.start({
    databaseUrl: url,
    db: ctx.db,
    log: ctx.log,
    onMessage: (msg) => hear(ctx, local, msg),
  })
  ctx.push = new FanoutNotifier(local, bus, ctx.log)
  shareForgetting(ctx.db, (userId) => {
    local?.forgetUser?.(userId)
    return bus.publish({ t: 'forget', u: userId }, { heard: true }).catch((err: unknown) => {
      // the others see it within the caller cache's few seconds
      ctx.log.warn({ err, userId }, 'forgetting not passed on to the other servers')
    })
  })
  shareListChanges(ctx.db, {
    tell: (name) =>
      bus.publish({ t: 'list', n: name }, { heard: true }).catch((err: unknown) => {
        ctx.log.warn({ err, name }, 'list change not passed on to the other servers')
      }),
    // after a reconnection what was kept may have missed a change
    stamp: () => (bus.listening ? bus.reconnects : null),
  })
  return {
    bus,
    async close() {
      shareListChanges(ctx.db, null)
      shareForgetting(ctx.db, null)
      await bus.close()
    },
  }
}
