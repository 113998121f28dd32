import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'

export const REGISTER_ROUTE = '/#/pages/register/register'

/**
 * "h5/User/register?yqm=": the invitation link of the personal QR code. It
 * opens the app's registration with the inviter's code filled in; a code of
 * other characters than an invitation code's is left out rather than passed on.
 */
export function invitationPages(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/h5/User/register', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).yqm
    const yqm = typeof raw === 'string' ? raw.trim() : ''
    const target = /^[A-Za-z0-9]{1,32}$/.test(yqm) ? `${REGISTER_ROUTE}?yqm=${yqm}` : REGISTER_ROUTE
    return reply.header('cache-control', 'no-store').redirect(target, 302)
  })
}
