/*
 * Follows the written test's answers from tap to text: choose fills a list by question position,
 * answerStr joins it, and firstUnanswered finds the first gap. The tables mix four ordinary
 * questions with ones that have no options.
 */
import { describe, expect, it } from 'vitest'
import { answerStr, choose, firstUnanswered, type Answers, type WrittenQuestion } from './writtenAnswers'

const q = (id: number, options: number[]): WrittenQuestion => ({ id, itemList: options.map((o) => ({ id: o })) })
const four = [q(1, [11, 12]), q(2, [21, 22]), q(3, [31, 32]), q(4, [41, 42])]

describe('answer text', () => {
  it.each<[string, WrittenQuestion[], Answers, string]>([
    ['all answered', four, ['11', '22', '31', '42'], '11,22,31,42'],
    ['the third without answer', four, ['11', '22', undefined, '42'], '11,22,,42'],
    ['none answered', four, [], ',,,'],
    ['a question without options', [q(1, [11]), q(2, []), q(3, [31])], ['11', undefined, '31'], '11,,31'],
  ])('%s', (_name, questions, answers, text) => {
    expect(answerStr(questions, answers)).toBe(text)
  })

  it('a second tap on the same question replaces its answer and leaves the others', () => {
    // The first tap goes to index 1, leaving index 0 empty until the next. Each result must be
    // assigned back, because choose returns a copy.
    let answers: Answers = []
    answers = choose(answers, 1, 21)
    answers = choose(answers, 0, 11)
    answers = choose(answers, 1, 22)
    expect(answerStr(four, answers)).toBe('11,22,,')
  })
})

describe('unanswered check', () => {
  // Positions count from 1: with indexes 1 and 3 both open, the search stops at index 1 and
  // returns 2.
  it.each<[string, WrittenQuestion[], Answers, number | undefined]>([
    ['questions 2 and 4 open: names 2', four, ['11', undefined, '31'], 2],
    ['nothing answered: names 1', four, [], 1],
    ['all answered', four, ['11', '21', '31', '41'], undefined],
    ['a question without options never blocks', [q(1, [11]), q(2, []), q(3, [31])], ['11', undefined, '31'], undefined],
    ['no option list at all never blocks', [{ id: 1, itemList: null }, q(2, [21])], [undefined, '21'], undefined],
  ])('%s', (_name, questions, answers, position) => {
    expect(firstUnanswered(questions, answers)).toBe(position)
  })
})
