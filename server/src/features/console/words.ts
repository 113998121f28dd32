/**
 * The word list (屏蔽词), the admin's alone: words users may not put in
 * nicknames, team names or proof texts. Every server reads the list again
 * after a change.
 */
import type { FastifyInstance } from 'fastify'
import type { WordRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { addWord, listWords, removeWord, WORD_MAX, WORD_MSG } from '../../core/wordList.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id } from './fields.ts'

/**
 * Used for the list and for the `before` of a deletion, so both show a word in the same shape.
 */
const rowOut = (r: { id: number; word: string; created_at: number }): WordRow => ({
  id: Number(r.id),
  word: r.word,
  created_at: Number(r.created_at),
})

export function wordsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/words',
    roles: ['admin'],
    fields: {},
    async handle() {
      return (await listWords(ctx.db)).map(rowOut)
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/word-add',
    roles: ['admin'],
    fields: { word: field.text('词语', { required: '请填写词语', max: WORD_MAX }) },
    // The target is a function because the new word has no id until addWord has run. The id
    // travels through `out`: if addWord gives 12, the target becomes "word:12".
    handle: ({ fields, actor }) =>
      audited(
        ctx,
        actor,
        'word.add',
        (out: { id: number }) => `word:${out.id}`,
        async (c) => {
          const made = await addWord(c, fields.word)
          // The audit entry holds the word without outer spaces, while addWord gets the text as
          // the field delivered it.
          return { out: { id: made }, after: { word: fields.word.trim() } }
        },
      ),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/word-delete',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'word.delete', `word:${fields.id}`, async (c) => {
        // The row is looked up before it is removed, since its text could not be recorded
        // afterwards. Number() matters here: `===` would never match an id that arrives as a
        // string. An id not in the list is refused before removeWord is reached.
        const before = (await listWords(c.db)).find((r) => Number(r.id) === fields.id)
        if (!before) throw new Refusal(WORD_MSG.notFound)
        await removeWord(c, fields.id)
        return { out: null, before: rowOut(before) }
      }),
  })
}
