import { authed, type Handler } from '../../area.ts'
import { userRecord, type CoreState } from '../../core.ts'
import { fail, isEnvelope, ok } from '../../envelope.ts'
import type { TheoryAttempts } from './attempts.ts'
import type { TheoryState } from './types.ts'

// The theory hub (kind 3): the oral test with its notation, the written test with its scoring,
// the hand-over of each to the second phone, and the submission of the whole exam.

export function hubEndpoints(core: CoreState, state: TheoryState, attempts: TheoryAttempts): { forMode(isMock: boolean): Record<string, Handler> } {
  const { videos, open, onAttempt, examOf, levelItem, handOverCode, secondsLeft, pastGrace, showMusicExam, writtenPaper, paperOpen, paperFor, paper } = attempts
  return {
    forMode: (isMock) => ({
      toMusicView: authed((ctx) => {
        const a = open(ctx, 3, isMock)
        if (isEnvelope(a)) return a
        const user = ctx.user
        const made = Object.values(videos().taskGroups).filter(
          (t) => t.taskId === a.taskId && t.isMock === isMock && (t.kind === 2 || t.kind === 3) && Number(t.taskGroupId) <= Number(a.taskGroupId),
        )
        return ok(null, {
          taskGroupId: a.taskGroupId,
          sysUser: userRecord(user),
          pmExamApply: { examCode: examOf(a)?.examCode ?? '', musicBaseItem: levelItem(a), musicCount: made.length },
        })
      }),
      toKoushiView: onAttempt(isMock, [3], (ctx, got) => {
        const { a, user } = got
        if (a.finished) return fail('考试已提交')
        a.koushiOpenedAt ??= core.now()
        return ok(null, {
          countDown: secondsLeft(a.koushiOpenedAt, state.limits.koushi),
          pmExamApply: { examCode: examOf(a)?.examCode ?? '', musicBaseItem: levelItem(a) },
          ...(paperOpen(isMock) ? paperFor(a, state.papers.koushi) : {}),
          pmExamExtent: { jiezhouType: a.jiezhouType },
          isKorvel: user.isKorvel,
          isKorvelTest: state.isKorvelTest,
          ...showMusicExam(isMock),
        })
      }),
      changeJiezhouType: onAttempt(isMock, [3], (ctx, got) => {
        const { a, user } = got
        const type = ctx.fields.jiezhouType
        if (type !== '0' && type !== '1') return fail('谱式参数错误')
        if (user.isKorvel !== 0 || state.isKorvelTest !== 0) return fail('本场考试不能更换谱式')
        a.jiezhouType = Number(type)
        return ok()
      }),
      getKoushiQrCode: onAttempt(isMock, [3], (ctx, got) => {
        return ok(null, { jumpUrl: handOverCode(got.a, 'koushi') })
      }),
      toBishiView: onAttempt(isMock, [3], (ctx, got) => {
        const { a } = got
        if (a.finished) return fail('考试已提交')
        if (a.bishi) return fail('笔试已提交，请勿重复考试')
        a.bishiOpenedAt ??= core.now()
        return ok(null, { subjectUuid: writtenPaper(isMock).subjectUuid, ...paper(a, 'bishi', a.bishiOpenedAt) })
      }),
      saveBishi: onAttempt(isMock, [3], (ctx, got) => {
        const { a } = got
        const p = writtenPaper(isMock)
        const answerStr = String(ctx.fields.answerStr ?? '')
        // The answers reached the office before and the reply was lost: the phone sending them
        // again is told they are kept, so that it goes on to the hand-over.
        if (a.bishi && a.bishi.answerStr === answerStr && ctx.fields.subjectUuid === p.subjectUuid) return ok()
        if (a.finished) return fail('考试已提交')
        if (a.bishi) return fail('笔试已提交，请勿重复提交')
        // The time runs from the paper's opening (from the attempt's, for answers sent without it).
        if (pastGrace(a.bishiOpenedAt ?? a.openedAt, state.limits.bishi)) return fail('考试时间已结束')
        if (ctx.fields.subjectUuid !== p.subjectUuid) return fail('试卷不存在')
        const answers = answerStr.split(',')
        if (answers.length !== p.bishiList.length) return fail('答案数量与试题不符')
        let score = 0
        for (const [i, q] of p.bishiList.entries()) {
          const chosen = answers[i]
          if (!chosen) continue
          if (!q.itemList.some((o) => o.id === chosen)) return fail(`第${i + 1}题的答案无效`)
          if (p.key.correct[q.id] === chosen) score += p.key.points[q.id] ?? 0
        }
        a.bishi = { answerStr, writeScore: score, savedAt: core.now() }
        core.log(`[theory] written answers of ${a.taskGroupId}: ${answerStr} -> ${score}`)
        return ok()
      }),
      getBishiQrCode: onAttempt(isMock, [3], (ctx, got) => {
        const { a } = got
        // Answers that came too late were refused, and the paper can no longer be saved: the
        // video of the test is still the candidate's record, so it is handed over all the same.
        const timeOver = a.bishiOpenedAt !== undefined && pastGrace(a.bishiOpenedAt, state.limits.bishi)
        if (!a.bishi && !timeOver) return fail('笔试答案尚未保存')
        return ok(null, { jumpUrl: handOverCode(a, 'bishi') })
      }),
      commitMusicExam: onAttempt(isMock, [3], (ctx, got) => {
        const { a } = got
        if (a.finished) return fail('考试已提交，请勿重复提交')
        a.finished = true
        const tg = videos().taskGroup(a.taskGroupId)
        if (tg) tg.submitted = true
        core.log(`[theory] attempt ${a.taskGroupId} submitted`)
        return ok()
      }),
    }),
  }
}
