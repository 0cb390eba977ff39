/*
 * Checks which pictures the oral test shows for a notation and when the candidate may choose the
 * notation.
 */
import { describe, expect, it } from 'vitest'
import { offersNotationChoice, oralPieces } from './oralPaper'

const paper = {
  pmMusicSong: { titleFileUrl: 't.svg', fiveFileUrl: 'five1.svg', simpleFileUrl: 'simple1.svg' },
  pmMusicSong2: { fiveFileUrl2: 'five2.svg', simpleFileUrl2: 'simple2.svg' },
}

describe('oral pieces', () => {
  it.each([
    [0, ['five1.svg', 'five2.svg']],
    ['0', ['five1.svg', 'five2.svg']],
    [1, ['simple1.svg', 'simple2.svg']],
    ['1', ['simple1.svg', 'simple2.svg']],
  ])('notation %s', (type, pieces) => expect(oralPieces(paper, type)).toEqual(pieces))

  // A missing pmMusicSong2 counts as an empty object, and its undefined picture is filtered out,
  // so the list shrinks to one entry.
  it('leaves out a piece the paper has no picture for', () => {
    expect(oralPieces({ pmMusicSong: { fiveFileUrl: 'five1.svg' } }, 0)).toEqual(['five1.svg'])
  })

  // Number(undefined) is NaN, not 0, so an unknown flag withholds the choice.
  it.each([
    [0, 0, true],
    ['0', '0', true],
    [1, 0, false],
    [0, 1, false],
    [undefined, 0, false],
  ])('isKorvel %s, isKorvelTest %s: choice offered %s', (k, t, offered) => {
    expect(offersNotationChoice(k, t)).toBe(offered)
  })
})
