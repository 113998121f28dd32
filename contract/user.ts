export * from './users.ts'
export type { NoticeInfoData, NoticeInfoType } from './notices.ts'
