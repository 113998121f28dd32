/**
 * The staff's word list and the check of what users write for others to read
 * without review: nicknames, team names, take-up proof texts. (Appeal and
 * feedback texts, once they exist, take the same check.) The list is kept
 * compiled in memory and read again on every server after a change.
 */
import type { AppContext } from './context.ts'
import { isUniqueViolation, type DbOrTrx } from './db/index.ts'
import { rootOf } from './effects.ts'
import { keptList, listChanged } from './listCache.ts'
import { Refusal } from './lib/errors.ts'
import { foldText, WordMatcher } from './lib/words.ts'

/** The word itself is never echoed: staff find it in the audit log. */
export const WORDS_REFUSED = '内容包含不允许的词语，请修改后再提交'

/** The audit action of a refused text. */
export const WORDS_REFUSED_ACTION = 'words.refused'

export type CheckedField = 'nickname' | 'team-name' | 'proof'

const matcher = keptList('word-list', async (db) => new WordMatcher((await listWords(db)).map((r) => r.word)))

export function listWords(db: DbOrTrx): Promise<{ id: number; word: string; created_at: number }[]> {
  return db.selectFrom('word_list').select(['id', 'word', 'created_at']).orderBy('id').execute()
}

/** Refuses `text` when it holds a listed word, after writing who, where and which word to the audit log. */
export async function checkWords(
  ctx: AppContext,
  userId: number,
  field: CheckedField,
  text: string,
): Promise<void> {
  const word = (await matcher.read(ctx.db, ctx.now())).firstIn(text)
  if (word === null) return
  // outside any transaction of the caller: the refusal must not take the entry with it
  await rootOf(ctx)
    .db.insertInto('console_audit')
    .values({
      staff_id: null,
      staff_name: `用户${userId}`,
      action: WORDS_REFUSED_ACTION,
      target: `user:${userId}`,
      before: null,
      after: JSON.stringify({ field, word }),
      created_at: ctx.now(),
    })
    .execute()
  throw new Refusal(WORDS_REFUSED)
}

export const WORD_MAX = 50
export const WORD_MSG = {
  empty: '请填写至少含一个文字或数字的词语',
  long: `词语最长${WORD_MAX}个字`,
  taken: '该词语已在列表中',
  notFound: '词语不存在',
} as const

/** Adds a word (the same word folded is refused as a twin); answers its id. */
export async function addWord(ctx: AppContext, raw: string): Promise<number> {
  const word = raw.trim()
  const folded = foldText(word)
  if (!folded) throw new Refusal(WORD_MSG.empty)
  if ([...word].length > WORD_MAX) throw new Refusal(WORD_MSG.long)
  if ((await listWords(ctx.db)).some((r) => foldText(r.word) === folded)) throw new Refusal(WORD_MSG.taken)
  let row
  try {
    row = await ctx.db
      .insertInto('word_list')
      .values({ word, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(WORD_MSG.taken)
    throw err
  }
  await listChanged(ctx, matcher.name)
  return Number(row.id)
}

export async function removeWord(ctx: AppContext, id: number): Promise<void> {
  const r = await ctx.db.deleteFrom('word_list').where('id', '=', id).executeTakeFirst()
  if (!Number(r.numDeletedRows)) throw new Refusal(WORD_MSG.notFound)
  await listChanged(ctx, matcher.name)
}
