// The wallet's services, one file per flow; the rest of the platform imports them from here.
export * from './messages.ts'
export * from './ticker.ts'
export * from './ledgers.ts'
export * from './withdrawals.ts'
export * from './grants.ts'
export * from './wechat.ts'
export * from './invitations.ts'
export * from './pending.ts'
