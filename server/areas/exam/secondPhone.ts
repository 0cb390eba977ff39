/*
 * Carries a sight-playing question from one phone to another in three steps that share the
 * attempt's dzq record. The view on the exam phone draws the question and returns a code, the QR
 * resolver turns the code into a screen address, and the question endpoint accepts the two ids in
 * that address. The view has to run first, as the other steps find nothing without dzq. Endpoints
 * are made per mode, while the single resolver serves both.
 */
import { randomBytes } from 'node:crypto'
import type { AreaEnv, Handler } from '../../area.ts'
import type { CoreState } from '../../core.ts'
import { fail, ok } from '../../envelope.ts'
import type { Attempts } from './attempts.ts'
import { DZQ_DIR, DZQ_PREFIX, DZQ_QUESTIONS, pick } from './items.ts'
import type { ExamAreaState } from './types.ts'

// The second phone of the sight-playing item: the exam phone draws the question and shows its QR
// text; the second phone scans it on its home screen and opens the question with no login.

export function secondPhoneEndpoints(core: CoreState, state: ExamAreaState, use: AreaEnv['use'], attempts: Attempts): { forMode(isMock: boolean): Record<string, Handler> } {
  const { videos, applicationOf, groupsOf, remaining, closeIfLate, sysUserOf, inOpenAttempt } = attempts

  function toLevelDzqView(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const { app } = got
      // A missing taskId falls back to the attempt's own, so only a differing one is refused.
      if (!app || String(app.taskId) !== String(ctx.fields.taskId ?? app.taskId)) return fail('考试记录不存在')
      // One question per attempt: scanning again shows the same one.
      if (!got.a.dzq) {
        const q = pick(DZQ_QUESTIONS)!
        got.a.dzq = { dzqItemId: randomBytes(8).toString('hex'), questionId: q.id, code: DZQ_PREFIX + randomBytes(12).toString('hex') }
        // Item 7 is position 5, the sight-playing slot, so the draw is recorded among the
        // attempt's songs.
        got.a.songs['7'] = { songName: '视奏题' }
      }
      return ok(null, {
        jumpUrl: got.a.dzq.code,
        sysUser: sysUserOf(got.user),
        pmExamApply: {
          id: app.taskId, subjectId: app.subjectId, subjectItem: { itemName: app.subjectName }, levelItem: { itemName: app.levelName },
          examCode: app.examCode, levelCount: groupsOf(got.user.userId, app.taskId, [1], false).length,
          moniLevelCount: groupsOf(got.user.userId, app.taskId, [1], true).length,
        },
      })
    })
  }

  function getDzqSubjecet(isMock: boolean): Handler {
    return (ctx) => {
      // The second phone holds no login: the drawn question's id from the QR code is its pass.
      const tg = videos().taskGroup(String(ctx.fields.taskGroupId ?? ''))
      const a = tg && state.attempts[tg.taskGroupId]
      if (!tg || !a || tg.isMock !== isMock || !a.dzq || a.dzq.dzqItemId !== String(ctx.fields.dzqItemId ?? '')) return fail('无效的视奏题')
      // Closing first lets the next check see an overdue attempt as submitted.
      closeIfLate(tg)
      if (tg.submitted || remaining(tg, a) <= 0) return fail('考试时间已结束')
      const owner = core.users.find((u) => u.userId === tg.userId)
      const app = owner && applicationOf(owner, tg.taskId)
      const q = a.dzq.questionId
      // The key is made on the first request and then kept, so repeated requests give the same
      // addresses. The picture mount compares against this key and serves nothing for the attempt
      // before it exists.
      const dir = `files/${DZQ_DIR}${(a.dzq.picturesKey ??= randomBytes(12).toString('hex'))}/`
      return ok(null, {
        countDown: remaining(tg, a),
        pmExamApply: { subjectItem: { itemName: app?.subjectName ?? '' }, levelItem: { itemName: app?.levelName ?? '' } },
        dzqData: { songFileUrl: `${dir}${q}-score.svg` },
        dzqItem: { songFileUrl: `${dir}${q}-chords.svg` },
        dzqFlag: 1,
      })
    }
  }

  use('qr').resolvers.push((text) => {
    if (!text.startsWith(DZQ_PREFIX)) return undefined
    const a = Object.values(state.attempts).find((x) => x.dzq?.code === text)
    const tg = a && videos().taskGroup(a.taskGroupId)
    if (!a?.dzq || !tg) return undefined
    // The mode comes from the attempt, whichever prefix the code was scanned through.
    const dir = tg.isMock ? 'moniExam' : 'onlineExam'
    const q = new URLSearchParams({ taskGroupId: a.taskGroupId, dzqItemId: a.dzq.dzqItemId })
    return { jumpType: 1, jumpUrl: `/pages/exam/${dir}/exam_dzq_shizhou?${q}` }
  })

  return {
    forMode: (isMock) => ({ toLevelDzqView: toLevelDzqView(isMock), getDzqSubjecet: getDzqSubjecet(isMock) }),
  }
}
