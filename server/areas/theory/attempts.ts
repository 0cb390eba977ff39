import { randomBytes } from 'node:crypto'
import { authed, type AreaEnv, type AuthedCtx, type Handler } from '../../area.ts'
import type { CoreState, DemoUser } from '../../core.ts'
import { fail, type Envelope } from '../../envelope.ts'
import { own } from '../../state.ts'
import type { TaskGroup } from '../types.ts'
import { forAttempt } from './papers.ts'
import type { TheoryAttempt, TheoryState } from './types.ts'

export const THEORY_FORMAL_LIMIT = 2

/** Why a theory exam of this kind does not open on an application that takes the other one. */
const NOT_THIS_KIND = { 2: '该报名的乐理考试为口试和笔试', 3: '该报名的乐理考试为听力考试' } as const

const HAND_OVER = { listen: '1', koushi: '2', bishi: '3' } as const

/** Source of the status poll and kind of the attempt → the recording whose video is awaited. */
export function sourceType(attempt: TheoryAttempt, source: string): string | undefined {
  if (source === '2') return attempt.kind === 3 ? 'bishi' : undefined
  if (source === '1') return attempt.kind === 2 ? 'listen' : 'koushi'
  return undefined
}

/** Theory attempts of candidates and the rules every theory endpoint applies to them. */
export function createTheoryAttempts(core: CoreState, state: TheoryState, use: AreaEnv['use']) {
  const videos = () => use('examVideo')
  const applied = (userId: number, taskId: number) => use('apply').applications(userId).find((a) => Number(a.taskId) === taskId)

  const secondsLeft = (since: number, limit: number) => Math.max(0, limit - Math.floor((core.now() - since) / 1000))
  /**
   * The time is over, and so is the grace after it in which the phone's own submission at its
   * time-out still lands: the skill exam's grace, one setting for every exam.
   */
  const pastGrace = (since: number, limit: number) =>
    core.now() > since + (limit + use('exam').state.settings.graceSeconds) * 1000

  /** Ends a listening attempt whose time ran out long enough ago that the phone is not coming back to it. */
  function closeIfLate(a: TheoryAttempt): void {
    if (a.kind !== 2 || a.finished || !pastGrace(a.openedAt, state.limits.listen)) return
    a.finished = true
    a.isOverTime = '1'
  }

  const hasVideo = (a: TheoryAttempt, type: string) => videos().hasVideo(`${a.taskGroupId}_${type}`)

  /**
   * Opens the candidate's attempt of this kind, or goes on with the one still open (the app was
   * closed during a test): its time runs from when it was first opened.
   */
  function open(ctx: AuthedCtx, kind: 2 | 3, isMock: boolean): TheoryAttempt | Envelope {
    const user = ctx.user
    const taskId = Number(ctx.fields.taskId)
    const app = Number.isInteger(taskId) ? applied(user.userId, taskId) : undefined
    if (!app) return fail('报名记录不存在')
    if (Number(app.isPay) !== 1) return fail('报名费用未缴纳，不能参加考试')
    if (!app.examKinds.includes(kind)) return fail(app.examKinds.some((k) => k !== 1) ? NOT_THIS_KIND[kind] : '该报名没有乐理考试')
    const running = Object.values(state.attempts).find(
      (a) => a.userId === user.userId && a.taskId === taskId && a.kind === kind && a.isMock === isMock && !a.finished,
    )
    if (running) closeIfLate(running)
    if (running && !running.finished) return running
    if (!isMock) {
      const made = Object.values(videos().taskGroups).filter((t) => t.taskId === taskId && !t.isMock && (t.kind === 2 || t.kind === 3))
      if (made.length >= THEORY_FORMAL_LIMIT) return fail('考试次数已用完')
    }
    const attempt: TheoryAttempt = {
      taskGroupId: String(state.nextTaskGroupId++),
      taskId,
      userId: user.userId,
      kind,
      isMock,
      openedAt: core.now(),
      finished: false,
      jiezhouType: 0,
    }
    state.attempts[attempt.taskGroupId] = attempt
    const tg: TaskGroup = {
      taskGroupId: attempt.taskGroupId, userId: user.userId, examCode: app.examCode, taskId, kind, isMock, createdAt: attempt.openedAt, submitted: false,
    }
    videos().addTaskGroup(tg)
    core.log(`[theory] ${isMock ? 'mock' : 'formal'} attempt ${attempt.taskGroupId} (kind ${kind}) of task ${taskId}`)
    return attempt
  }

  /** The attempt named by `taskGroupId`, for its owner, in this mode and of one of the kinds. */
  function attemptOf(ctx: AuthedCtx, isMock: boolean, kinds: (2 | 3)[]): { a: TheoryAttempt; user: DemoUser } | Envelope {
    const a = own(state.attempts, String(ctx.fields.taskGroupId ?? ''))
    if (!a || a.isMock !== isMock || !kinds.includes(a.kind)) return fail('考试记录不存在')
    if (a.userId !== ctx.user.userId) return fail('无权操作该考试记录')
    return { a, user: ctx.user }
  }

  /** A logged-in endpoint on one of the caller's attempts of these kinds; any other gets its refusal. */
  const onAttempt = (isMock: boolean, kinds: (2 | 3)[], body: (ctx: AuthedCtx, got: { a: TheoryAttempt; user: DemoUser }) => Envelope): Handler =>
    authed((ctx) => {
      const got = attemptOf(ctx, isMock, kinds)
      return 'code' in got ? got : body(ctx, got)
    })

  const examOf = (a: TheoryAttempt) => applied(a.userId, a.taskId)
  const levelItem = (a: TheoryAttempt) => ({ itemName: examOf(a)?.musicBaseName ?? '' })

  /** The hand-over code that the second phone's scan turns into the answer upload screen. */
  function handOverCode(a: TheoryAttempt, type: keyof typeof HAND_OVER): string {
    // Mock attempts are practice: their text opens nothing on a second phone.
    if (a.isMock) return `KORVEL-MOCK-${a.taskGroupId}-${type}`
    return videos().handOver(a.taskGroupId, type, HAND_OVER[type])
  }

  /** Formal papers say whether they are open to candidates; mock ones always are. */
  const showMusicExam = (isMock: boolean) => (isMock ? {} : { showMusicExam: state.showMusicExam })
  /** The written paper of this mode. */
  const writtenPaper = (isMock: boolean) => (isMock ? state.papers.mockBishi : state.papers.bishi)
  /** A formal paper that is not open yet sends no question and no picture. */
  const paperOpen = (isMock: boolean) => isMock || state.showMusicExam === 1
  /** What of a paper this attempt's phone is sent: its pictures at the attempt's own addresses. */
  const paperFor = <T,>(a: TheoryAttempt, part: T): T => forAttempt(part, (a.picturesKey ??= randomBytes(12).toString('hex')))
  /**
   * A listening or written paper with the seconds its attempt has left, and has run (a phone that
   * opens it again mid-test resumes its audio there); the time runs even before the paper opens.
   */
  const paper = (a: TheoryAttempt, which: 'listen' | 'bishi', openedAt: number) => {
    const p = which === 'bishi' ? writtenPaper(a.isMock) : state.papers.listen
    const clock = { countDown: secondsLeft(openedAt, state.limits[which]), elapsedSeconds: Math.max(0, Math.floor((core.now() - openedAt) / 1000)) }
    if (!paperOpen(a.isMock)) return { pmMusicExam: clock, bishiList: [], ...showMusicExam(a.isMock) }
    return {
      ...paperFor(a, { pmMusicExam: { ...p.pmMusicExam, ...clock }, bishiList: p.bishiList }),
      ...showMusicExam(a.isMock),
    }
  }

  return { videos, secondsLeft, pastGrace, closeIfLate, hasVideo, open, onAttempt, examOf, levelItem, handOverCode, showMusicExam, writtenPaper, paperOpen, paperFor, paper }
}

export type TheoryAttempts = ReturnType<typeof createTheoryAttempts>
