/*
 * Compares whole HTML strings from renderRichText, so a stray tag or line break fails as well as
 * wrong text. One # gives an h2 and two give an h3, blank lines part the blocks, and a picture
 * with a refused address leaves no empty paragraph behind.
 */
import { describe, expect, it } from 'vitest'
import { renderRichText } from '../../src/core/lib/richText.ts'

describe('rich text', () => {
  it.each([
    [
      'a heading with its lines below',
      '# 一、账号\n- 本人注册\n- 妥善保管',
      '<h2>一、账号</h2>\n<ul><li>本人注册</li><li>妥善保管</li></ul>',
    ],
    [
      'a smaller heading over a paragraph',
      '## 说明\n第一行\n第二行',
      '<h3>说明</h3>\n<p>第一行<br>第二行</p>',
    ],
    ['a heading alone', '# 标题', '<h2>标题</h2>'],
    ['blocks split by blank lines', '甲\n\n\n乙', '<p>甲</p>\n<p>乙</p>'],
    [
      'markup is escaped, never passed',
      '<script>x()</script> & "q"',
      '<p>&lt;script&gt;x()&lt;/script&gt; &amp; &quot;q&quot;</p>',
    ],
    ['our picture', '![图](/uploads/a1.png)', '<p><img src="/uploads/a1.png" alt="图"></p>'],
    ['a picture from a script URL is dropped', '![x](javascript:void0)', ''],
    ['a heading mark without a space is text', '#tag', '<p>#tag</p>'],
  ])('%s', (_name, source, html) => expect(renderRichText(source)).toBe(html))
})
