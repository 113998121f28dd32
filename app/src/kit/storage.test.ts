/*
 * Checks TypedStorage over an in-memory backend, including entries written straight to that
 * backend, and then how parseUrl resolves relative routes and treats percent escapes.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from './route'
import { TypedStorage, memoryBackend } from './storage'

describe('typed storage', () => {
  it('keeps value types, reads "" for a missing key, clears only its own keys and counts UTF-8 bytes', () => {
    const backend = memoryBackend()
    // Written without the prefix, so it must survive both clear calls below.
    backend.setItem('other-app', 'x')
    const s = new TypedStorage(backend)
    const user = { id: 7, username: '小明', tags: ['a'] }
    s.set('n', 0)
    s.set('user', user)
    s.set('flag', false)
    s.set('openid', 'abc')
    expect(s.get('n')).toBe(0)
    expect(s.get('user')).toEqual(user)
    expect(s.get('flag')).toBe(false)
    expect(s.get('missing')).toBe('')
    expect(s.text('n')).toBe('0')
    expect(s.text('user')).toBe('')
    // Setting undefined removes the key, so it reads like one never written.
    s.set('n', undefined)
    expect(s.get('n')).toBe('')
    // Bypasses set to plant text that JSON.parse rejects under the prefix.
    backend.setItem('lunaret:broken', '{not json')
    expect(s.get('broken')).toBe('')
    s.remove('broken')

    s.clear()
    s.set('k', '你') // key 1 byte + value "\"你\"" 5 bytes
    expect(s.sizeBytes()).toBe(6)
    s.clear()
    expect(s.keys()).toEqual([])
    expect(backend.getItem('other-app')).toBe('x')
  })
})

describe('routes', () => {
  // Columns are URL, current route, expected route and expected query; a bare "x" reads as an
  // empty value.
  it.each([
    ['/pages/my/setting', 'pages/index/index', 'pages/my/setting', {}],
    ['./setting?id=5', 'pages/my/my', 'pages/my/setting', { id: '5' }],
    ['setting', 'pages/my/my', 'pages/my/setting', {}],
    ['../index/index?a=1&b=', 'pages/my/my', 'pages/index/index', { a: '1', b: '' }],
    ['/pages/a/a?name=%E4%BD%A0&x', '', 'pages/a/a', { name: '%E4%BD%A0', x: '' }],
  ])('%s from %s', (url, from, route, query) => {
    const p = parseUrl(url, from)
    expect(p.route).toBe(route)
    expect(p.query).toEqual(query)
  })

  it('decodes only what came back from the address bar, and survives a broken escape', () => {
    // The third argument turns decoding on; %E4 alone is an incomplete UTF-8 sequence, so that
    // value stays as written.
    expect(parseUrl('pages/a/a?name=%E4%BD%A0&bad=%E4', '', true).query).toEqual({ name: '你', bad: '%E4' })
  })
})
