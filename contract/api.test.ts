import { describe, expect, it } from 'vitest'
import { changes } from './api.ts'

describe('changes', () => {
  it.each([
    // a GET carries its query in the path
    ['api/users/addressDelete?address_id=3', true],
    ['api/users/userData?openid=abc', false],
    ['api/users/addressList?openid=', false],
    ['api/users/submitClue', true],
    ['api/users/lookup', false],
    // what is not an endpoint changes nothing
    ['api/users/nothing', false],
    ['/api/users/submitClue', false],
    ['constructor', false],
    ['__proto__', false],
    ['', false],
  ])('%s: %s', (path, expected) => expect(changes(path)).toBe(expected))
})
