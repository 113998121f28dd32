/**
 * The platform's jobs for the admin: when each last ran and what it said, and
 * a round now. The round takes the job's lock, so it never runs beside a round
 * of the same job on this server or another.
 */
import type { FastifyInstance } from 'fastify'
import type { JobRow } from '../../../../../contract/records.ts'
import type { AppContext } from '../../../core/context.ts'
import { field } from '../../../core/http/fields.ts'
import { runJobRound } from '../../../core/jobs.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { record } from '../audit.ts'
import { consoleGet, consolePost } from '../endpoint.ts'

// the feature list includes this console: read it when asked, not while the modules load
const allJobs = async () => (await import('../../index.ts')).jobs

export function recordJobsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/records/jobs',
    roles: ['admin'],
    fields: {},
    async handle() {
      const rounds = await ctx.db.selectFrom('job_rounds').selectAll().execute()
      const jobs = await allJobs()
      const byName = new Map(rounds.map((r) => [r.name, r]))
      return jobs.map((j): JobRow => {
        const r = byName.get(j.name)
        return {
          name: j.name,
          every_seconds: j.everySeconds,
          started_at: r ? Number(r.started_at) : null,
          finished_at: r?.finished_at == null ? null : Number(r.finished_at),
          outcome: r?.outcome ?? '',
        }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/job-run',
    roles: ['admin'],
    fields: { name: field.text('任务名称', { required: '请选择任务', max: 60 }) },
    async handle({ fields, actor }) {
      const job = (await allJobs()).find((j) => j.name === fields.name)
      if (!job) throw new Refusal('没有这个任务')
      let outcome: string
      try {
        const r = await runJobRound(ctx, job, { force: true })
        if (r === 'busy') throw new Refusal('该任务正在运行，请等它结束后再试')
        outcome = r
      } catch (err) {
        if (err instanceof Refusal) throw err
        // the round's failure is in the log and in its row; the staff read a plain word
        await record(ctx.db, ctx.now(), actor, {
          action: 'job.run',
          target: `job:${job.name}`,
          after: { failed: true },
        })
        throw new Refusal('任务运行失败，详情见运行记录')
      }
      await record(ctx.db, ctx.now(), actor, {
        action: 'job.run',
        target: `job:${job.name}`,
        after: { outcome },
      })
      return { outcome }
    },
  })
}
