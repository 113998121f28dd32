/*
 * Pins down which team pickShownTeam returns for combinations of own team, list and switch flag.
 * The three records differ only in values built from their id, so a pick can be compared as a pair
 * of id and istrue.
 */
import { describe, expect, it } from 'vitest'
import type { TeamRecord } from '@contract/teams'
import { pickShownTeam } from './teamLoad'

const team = (id: number): TeamRecord => ({
  id,
  team_name: 'T' + id,
  team_count: 10,
  people_count: 1,
  team_number: String(100000 + id),
  sum_count: 0,
  sum_money: '0.00',
})
const [own, other, third] = [team(1), team(2), team(3)]

describe('the shown team', () => {
  it.each([
    ['no own team: the last of the list, read-only', null, [other, third], false, [3, true]],
    ['no own team, switched: still the last', null, [other, third], true, [3, true]],
    ['own team, not switched: the own one, editable', own, [own, other], false, [1, false]],
    ['own team listed last, not switched: the own one', own, [other, own], false, [1, false]],
    ['own team, switched: the other one', own, [own, other], true, [2, true]],
    ['own team only, switched: nothing matches', own, [own], true, null],
    ['a list without the own team, not switched: nothing matches', own, [other], false, null],
  ] as const)('%s', (_name, o, list, switched, expected) => {
    const shown = pickShownTeam(o, list, switched)
    // Null stays apart from a pair because no match is a valid answer: own team 1, list [1] and
    // the switch on satisfy neither branch.
    expect(shown ? [shown.team.id, shown.istrue] : null).toEqual(expected)
  })
})
