/*
 * Runs one table of paths through both functions: isUploadPath must give the listed answer, and
 * uploadName the bare file name, such as a1B2_c-3.png, for accepted paths and null for all others.
 */
import { describe, expect, it } from 'vitest'
import { isUploadPath, uploadName } from '../../src/core/lib/uploads.ts'

describe('upload paths', () => {
  it.each([
    ['/uploads/a1B2_c-3.png', true],
    ['/uploads/..', false],
    ['/uploads/.', false],
    ['/uploads/.hidden.png', false],
    ['/uploads/a..b.png', false],
    ['/uploads/thumbs/a.png', false],
    ['/uploads/', false],
    ['/uploads/a.png?x=1', false],
    ['uploads/a.png', false],
    ['https://elsewhere/uploads/a.png', false],
  ])('%s is one of ours: %s', (path, ours) => {
    expect(isUploadPath(path)).toBe(ours)
    expect(uploadName(path)).toBe(ours ? path.slice('/uploads/'.length) : null)
  })
})
