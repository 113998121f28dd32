/*
 * Checks the reply helpers against one shared set of replies, `R`, so that different readings of
 * the same reply stand side by side. The first table covers the helpers that only read and must
 * leave the toast log empty, the second those that toast, and the third `listOrToast`, which does
 * both. A new app is started before each test, and its toast log is what the expectations look at.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ApiReply } from '@contract/envelope'
import { startTestApp, type TestApp } from '@/kit/test'
import {
  isOk,
  listOrEmpty,
  listOrToast,
  okData,
  okList,
  toastMsg,
  toastOn400,
  toastOutcome,
  toastRefusal,
} from './reply'

let app: TestApp
beforeEach(() => {
  app = startTestApp()
})

/**
 * The default `msg` carries the code, so an expected toast like "m401" shows which reply it came
 * from.
 */
const reply = (code: number, data: unknown, msg = 'm' + code): ApiReply<unknown> => ({ code, msg, data })

/** the replies every helper is read against, by name */
const R = {
  none: false as const,
  okList: reply(200, [1, 2]),
  okEmptyList: reply(200, []),
  okRecord: reply(200, { a: 1 }),
  okNull: reply(200, null),
  okZero: reply(200, 0),
  refusedList: reply(400, [9]),
  refused: reply(400, null),
  expired: reply(401, null),
  broken: reply(500, null),
}
type Name = keyof typeof R

describe('reading replies', () => {
  // `okZero` reads as undefined because `okData` tests for truth and 0 fails it, while an empty
  // list is truthy and comes back as []. `refusedList` sets `okList` apart from `listOrEmpty`:
  // only the latter ignores the code and gives [9].
  it.each<[Name, boolean, unknown, unknown, unknown]>([
    // name, isOk, okData, okList, listOrEmpty
    ['none', false, undefined, undefined, []],
    ['okList', true, [1, 2], [1, 2], [1, 2]],
    ['okEmptyList', true, [], [], []],
    ['okRecord', true, { a: 1 }, undefined, []],
    ['okNull', true, undefined, undefined, []],
    ['okZero', true, undefined, undefined, []],
    ['refusedList', false, undefined, undefined, [9]],
    ['refused', false, undefined, undefined, []],
    ['broken', false, undefined, undefined, []],
  ])('%s', (name, ok, data, list, anyList) => {
    const res = R[name]
    expect([isOk(res), okData(res), okList(res), listOrEmpty(res)]).toEqual([ok, data, list, anyList])
    expect(app.log.toasts).toEqual([])
  })
})

describe('toasting replies', () => {
  it.each<[Name, string[], string[], string[], string[], boolean]>([
    // name, toastRefusal, toastOn400, toastMsg, toastOutcome('好'), toastRefusal's answer
    ['none', [], [], [], [], false],
    ['okRecord', [], [], ['m200'], ['好'], false],
    ['refused', ['m400'], ['m400'], ['m400'], ['m400'], true],
    ['expired', ['m401'], [], ['m401'], ['m401'], true],
    ['broken', ['m500'], [], ['m500'], ['m500'], true],
  ])('%s', (name, refusal, on400, msg, outcome, refused) => {
    const res = R[name]
    const shown = (f: () => unknown) => {
      // Four helpers run on the same app within one test, so the log is emptied before each call;
      // otherwise the titles would add up.
      app.log.toasts.length = 0
      const out = f()
      return [out, app.toastTitles()]
    }
    expect(shown(() => toastRefusal(res))).toEqual([refused, refusal])
    expect(shown(() => toastOn400(res))[1]).toEqual(on400)
    expect(shown(() => toastMsg(res))[1]).toEqual(msg)
    expect(shown(() => toastOutcome(res, '好'))[1]).toEqual(outcome)
  })

  it.each<[Name, unknown, string[]]>([
    ['none', undefined, []],
    ['okList', [1, 2], []],
    // a 200 without a list is an empty list, not a failure
    ['okNull', [], []],
    ['okRecord', [], []],
    ['refusedList', undefined, ['m400']],
    ['expired', undefined, ['m401']],
  ])('listOrToast: %s', (name, list, toasts) => {
    expect(listOrToast(R[name])).toEqual(list)
    expect(app.toastTitles()).toEqual(toasts)
  })
})
