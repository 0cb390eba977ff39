import { authed, type AreaEnv, type AuthedCtx, type Handler } from '../../area.ts'
import type { CoreState, DemoUser } from '../../core.ts'
import { fail, type Envelope } from '../../envelope.ts'
import type { ApplicationRecord } from '../apply/types.ts'
import type { ExamKind, TaskGroup } from '../types.ts'
import { contentOf, ITEM_NUMBERS } from './items.ts'
import type { ExamAreaState, SkillAttempt } from './types.ts'

// Attempts are the task groups of the 'examVideo' registry; uploads are reported there
// (uploadFinishHandle checks the object in the bucket), so a slot counts as uploaded exactly when
// that registry holds a video for its recording id. Everything else this area changes lives in
// one plain JSON record (`ExamAreaState`).

const isPaid = (a: ApplicationRecord) => a.isPay === 1

/** The skill attempts of candidates and the rules every exam endpoint applies to them. */
export function createAttempts(core: CoreState, state: ExamAreaState, use: AreaEnv['use']) {
  const videos = () => use('examVideo')
  const applications = (userId: number): ApplicationRecord[] => use('apply').applications(userId).filter(isPaid)
  const applicationOf = (user: DemoUser, taskId: unknown) => applications(user.userId).find((a) => String(a.taskId) === String(taskId))

  const groupsOf = (userId: number, taskId: number, kinds: ExamKind[], isMock: boolean): TaskGroup[] =>
    Object.values(videos().taskGroups)
      .filter((t) => t.userId === userId && t.taskId === taskId && kinds.includes(t.kind) && t.isMock === isMock)
      .sort((a, b) => a.createdAt - b.createdAt || Number(a.taskGroupId) - Number(b.taskGroupId))

  const remaining = (tg: TaskGroup, a: SkillAttempt) => Math.max(0, Math.ceil((tg.createdAt + a.durationSec * 1000 - core.now()) / 1000))

  /** Closes an attempt whose time ran out long enough ago that the phone is not coming back to it. */
  function closeIfLate(tg: TaskGroup) {
    const a = state.attempts[tg.taskGroupId]
    if (!a || tg.submitted) return
    if (core.now() > tg.createdAt + (a.durationSec + state.settings.graceSeconds) * 1000) {
      tg.submitted = true
      a.status = 2
    }
  }

  function heldItems(taskGroupId: string, isMock: boolean): number[] {
    return ITEM_NUMBERS.filter((n) => (isMock ? !!state.mockReports[`${taskGroupId}_${n}`] : videos().hasVideo(`${taskGroupId}_${n}`)))
  }

  function sysUserOf(user: DemoUser) {
    const p = user.profile as Record<string, unknown>
    return {
      userId: user.userId, headUrl: user.headUrl, realName: user.realName, sex: p.sex ?? 1, borth: p.borth ?? '', idCard: p.idCard ?? '',
      parentAudit: p.parentAudit, isAudit: p.isAudit,
    }
  }

  /** The attempt named by `taskGroupId`, if it is the caller's and of this mode. */
  function ownAttempt(ctx: AuthedCtx, isMock: boolean): { user: DemoUser; tg: TaskGroup; a: SkillAttempt } | Envelope {
    const user = ctx.user
    const tg = videos().taskGroup(String(ctx.fields.taskGroupId ?? ''))
    const a = tg && state.attempts[tg.taskGroupId]
    if (!tg || !a || tg.isMock !== isMock) return fail('考试记录不存在')
    if (tg.userId !== user.userId) return fail('无权操作该考试记录')
    return { user, tg, a }
  }

  /** An attempt that still takes answers: not submitted, time not over. */
  function openAttempt(ctx: AuthedCtx, isMock: boolean) {
    const got = ownAttempt(ctx, isMock)
    if ('code' in got) return got
    closeIfLate(got.tg)
    if (got.tg.submitted) return fail('本次考试已提交')
    if (remaining(got.tg, got.a) <= 0) return fail('考试时间已结束')
    return { ...got, app: applicationOf(got.user, got.tg.taskId) }
  }

  type OpenAttempt = Exclude<ReturnType<typeof openAttempt>, Envelope>

  /** A logged-in endpoint on an attempt that still takes answers; any other gets its refusal. */
  const inOpenAttempt = (isMock: boolean, body: (ctx: AuthedCtx, got: OpenAttempt) => Envelope): Handler =>
    authed((ctx) => {
      const got = openAttempt(ctx, isMock)
      return 'code' in got ? got : body(ctx, got)
    })

  function yinjieOf(taskId: number, subjectId: number): number {
    const saved = state.extents[String(taskId)]?.yinjieType
    if (saved && contentOf(subjectId).levelNames[saved]) return saved
    return Number(Object.keys(contentOf(subjectId).levelNames)[0])
  }

  return { videos, applications, applicationOf, groupsOf, remaining, closeIfLate, heldItems, sysUserOf, ownAttempt, inOpenAttempt, yinjieOf }
}

export type Attempts = ReturnType<typeof createAttempts>
