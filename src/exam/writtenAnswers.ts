// The written test's answers: one chosen option per question, or none.

export interface WrittenQuestion {
  id?: string | number
  itemList?: { id?: string | number }[] | null
}

/** Chosen option id by question position; a missing entry is no answer. */
export type Answers = (string | undefined)[]

/** A tap on an option makes it the question's answer, replacing an earlier one. */
export function choose(answers: Answers, index: number, optionId: string | number): Answers {
  const next = [...answers]
  next[index] = String(optionId)
  return next
}

/** The answers in question order, comma separated; a question without answer leaves its place empty. */
export function answerStr(questions: WrittenQuestion[], answers: Answers): string {
  return questions.map((_, i) => answers[i] ?? '').join(',')
}

/** Position (from 1) of the first question with options and no answer; questions without options never block. */
export function firstUnanswered(questions: WrittenQuestion[], answers: Answers): number | undefined {
  const i = questions.findIndex((q, i) => (q.itemList?.length ?? 0) > 0 && !answers[i])
  return i < 0 ? undefined : i + 1
}

export function unansweredText(position: number): string {
  return `第${position}未选择的题目！`
}
