import type { DescribeEntry, NoticeBanner, NoticeInfoData } from '../../../../contract/notices.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { escapeHtml, renderRichText } from '../../core/lib/richText.ts'
import * as q from './queries.ts'

/** The carousel of the home tab. */
export const BANNER_NOTICE_TYPE = 'banner'
/** Kinds of notices the app asks for; features with their own kinds add them here. */
export const NOTICE_TYPES = ['index', 'team', 'banner', 'reg', 'yinsi'] as const
export const NOTICE_INFO_TYPES = ['reg', 'yinsi', 'index', 'team'] as const

export const MSG = {
  noNotice: '暂无内容',
  noDetail: '公告不存在',
} as const

export function noticeBanners(db: DbOrTrx): Promise<NoticeBanner[]> {
  return q.bannerRows(db, BANNER_NOTICE_TYPE)
}

/** The one notice of a type a page shows, markup as stored. */
export function leadingNotice(db: DbOrTrx, type: string) {
  return q.leadingNoticeRow(db, type)
}

/** The notice of a page with its markup escaped, as the app expects it. */
export async function noticeInfo(db: DbOrTrx, type: string): Promise<NoticeInfoData> {
  const n = await q.leadingNoticeRow(db, type)
  if (!n) throw new Refusal(MSG.noNotice)
  return { id: n.id, title: n.title, content: escapeHtml(n.content), image: n.image }
}

/** The escaped markup of a notice. */
export async function noticeContent(db: DbOrTrx, id: number): Promise<string> {
  const n = await q.noticeContentRow(db, id)
  if (!n) throw new Refusal(MSG.noDetail)
  return escapeHtml(n.content)
}

export function describeTexts(db: DbOrTrx): Promise<DescribeEntry[]> {
  return q.textRows(db)
}

// what the staff do

export function hasNotice(ctx: AppContext, type: string): Promise<boolean> {
  return q.hasNoticeOfType(ctx.db, type)
}

export function listNotices(ctx: AppContext, type: string | null) {
  return q.noticeRows(ctx.db, type)
}

/** Adds a notice written in the plain line rules ("# " headings, "- " lists); answers its id. */
export function addNotice(
  ctx: AppContext,
  n: { type: string; title: string; text: string; image: string; sort: number },
): Promise<number> {
  return q.insertNotice(
    ctx.db,
    { type: n.type, title: n.title, content: renderRichText(n.text), image: n.image, sort: n.sort },
    ctx.now(),
  )
}

export function editNotice(
  ctx: AppContext,
  id: number,
  n: { title: string; text: string; image?: string },
): Promise<boolean> {
  return q.updateNotice(
    ctx.db,
    id,
    { title: n.title, content: renderRichText(n.text), image: n.image },
    ctx.now(),
  )
}

export function removeNotice(ctx: AppContext, id: number): Promise<boolean> {
  return q.deleteNotice(ctx.db, id)
}

export function setText(ctx: AppContext, id: number, value: string): Promise<void> {
  return q.upsertText(ctx.db, id, value, ctx.now())
}

/** Adds the texts that are not there yet; existing ones keep what the staff set. */
export function addMissingTexts(ctx: AppContext, texts: Record<number, string>): Promise<void> {
  return q.insertMissingTexts(ctx.db, texts, ctx.now())
}
