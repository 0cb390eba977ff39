/*
 * Builds the listening test's two handlers for one mode, formal or mock, on top of the shared
 * attempt rules. The first opens an attempt and sends its paper, or passes on the refusal it got;
 * the second marks the attempt finished and returns the code for the second phone.
 */
import { authed, type Handler } from '../../area.ts'
import { userRecord } from '../../core.ts'
import { isEnvelope, ok } from '../../envelope.ts'
import type { TheoryAttempts } from './attempts.ts'

// The listening test (kind 2): its paper, and its end, which hands the attempt over to the second
// phone that uploads the answering video.

export function listeningEndpoints(attempts: TheoryAttempts): { forMode(isMock: boolean): Record<string, Handler> } {
  const { open, onAttempt, closeIfLate, examOf, levelItem, handOverCode, paper } = attempts
  return {
    forMode: (isMock) => ({
      toYinyueView: authed((ctx) => {
        const a = open(ctx, 2, isMock)
        if (isEnvelope(a)) return a
        return ok(null, { taskGroupId: a.taskGroupId, ...paper(a, 'listen', a.openedAt) })
      }),
      getListenQrCode: onAttempt(isMock, [2], (ctx, got) => {
        const { a, user } = got
        // Must run before the phone's flag is read: ??= below keeps an isOverTime already
        // recorded, so the phone cannot overwrite it.
        closeIfLate(a)
        a.finished = true
        if (ctx.fields.isOverTime === '1' || ctx.fields.isOverTime === '0') a.isOverTime ??= ctx.fields.isOverTime
        const app = examOf(a)
        return ok(null, {
          jumpUrl: handOverCode(a, 'listen'),
          sysUser: userRecord(user),
          pmExamApply: { examCode: app?.examCode ?? '', musicBaseItem: levelItem(a) },
        })
      }),
    }),
  }
}
