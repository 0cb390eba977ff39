import type { AreaFactory, Ctx } from '../area.ts'
import type { DemoUser } from '../core.ts'
import { userRecord } from '../core.ts'
import { expired, fail, isEnvelope, ok, type Envelope } from '../envelope.ts'
import { sendJson } from '../http.ts'
import { own } from '../state.ts'
import type { TaskGroup } from './examVideo.ts'
import { notePicture, numberedPicture, staffPicture, titlePicture } from './theoryMedia.ts'

// Theory exams: the listening test (kind 2) and the oral and written tests of the hub (kind 3),
// formal and mock. The exam phone opens an attempt, shows the papers and hands the attempt over
// to a second phone by a QR text; that phone uploads the answering video through the answer
// upload screen, and the status poll turns true once the office holds the video.

interface Question {
  id: string
  subjectObject: { type: '1' | '2'; title?: string; songFileUrl?: string }
  itemList: { id: string; type: 1 | 2; itemName?: string; songFileUrl?: string }[]
}

interface WrittenKey {
  /** Option id per question id. */
  correct: Record<string, string>
  points: Record<string, number>
}

export interface TheoryAttempt {
  taskGroupId: string
  taskId: number
  userId: number
  kind: 2 | 3
  isMock: boolean
  openedAt: number
  /** The listening test ended (its hand-over code was asked for) or the theory exam was submitted. */
  finished: boolean
  /** "1" when the listening test ended by its time running out. */
  isOverTime?: string
  koushiOpenedAt?: number
  jiezhouType: number
  bishiOpenedAt?: number
  bishi?: { answerStr: string; writeScore: number; savedAt: number }
}

export interface TheoryState {
  /** 1: the papers are open to candidates (formal exams). */
  showMusicExam: number
  /** 0 lets a candidate who is not a Korvel candidate choose the notation of the oral pieces. */
  isKorvelTest: number
  /** Seconds allowed per test. */
  limits: { listen: number; koushi: number; bishi: number }
  nextTaskGroupId: number
  attempts: Record<string, TheoryAttempt>
  papers: {
    listen: { pmMusicExam: { titleFileUrl: string; songFileUrl: string }; bishiList: Question[] }
    bishi: { subjectUuid: string; pmMusicExam: { titleFileUrl: string; songFileUrl: string }; bishiList: Question[]; key: WrittenKey }
    koushi: {
      pmMusicSong: { titleFileUrl: string; fiveFileUrl: string; simpleFileUrl: string }
      pmMusicSong2: { fiveFileUrl2: string; simpleFileUrl2: string }
    }
  }
}

/** What other areas read: the state of a theory attempt for the exam list's attempt lines. */
export interface TheoryRegistry {
  state: TheoryState
  /** 0 no answering video yet, 1 uploaded, 2 ended by time-out (listening). */
  attemptStatus(taskGroupId: string): 0 | 1 | 2 | undefined
}

export const THEORY_FORMAL_LIMIT = 2
const AUDIO = 'files/audio/listen-45s.mp3'
const DIR = 'theory/'

function seed(): TheoryState {
  const pic = (name: string) => `files/${DIR}${name}.svg`
  const textQ = (id: string, title: string, options: string[]): Question => ({
    id,
    subjectObject: { type: '1', title },
    itemList: options.map((itemName, i) => ({ id: `${id}-${i + 1}`, type: 1, itemName })),
  })
  return {
    showMusicExam: 1,
    isKorvelTest: 0,
    limits: { listen: 20 * 60, koushi: 25 * 60, bishi: 30 * 60 },
    nextTaskGroupId: 20001,
    attempts: {},
    papers: {
      listen: {
        pmMusicExam: { titleFileUrl: pic('listen-title'), songFileUrl: AUDIO },
        bishiList: [
          { id: 'L1', subjectObject: { type: '1', title: '1. 听辨音程：请写出所听到的音程名称。' }, itemList: [{ id: 'L1-1', type: 1 }] },
          { id: 'L2', subjectObject: { type: '2', songFileUrl: pic('note-4') }, itemList: [{ id: 'L2-1', type: 1 }, { id: 'L2-2', type: 1 }] },
          { id: 'L3', subjectObject: { type: '1', title: '3. 听辨节拍：请写出所听到的拍号。' }, itemList: [{ id: 'L3-1', type: 1 }] },
        ],
      },
      bishi: {
        subjectUuid: 'BISHI-2026-A',
        pmMusicExam: { titleFileUrl: pic('bishi-title'), songFileUrl: AUDIO },
        bishiList: [
          textQ('B1', '1. 四分音符的时值是八分音符的几倍？', ['一倍', '两倍', '四倍']),
          textQ('B2', '2. 下列哪一个是三拍子的拍号？', ['2/4', '3/4', '4/4']),
          {
            id: 'B3',
            subjectObject: { type: '2', songFileUrl: pic('note-2') },
            itemList: [
              { id: 'B3-1', type: 1, itemName: 'E' },
              { id: 'B3-2', type: 1, itemName: 'G' },
              { id: 'B3-3', type: 1, itemName: 'B' },
            ],
          },
          {
            id: 'B4',
            subjectObject: { type: '1', title: '4. 请选出五线谱上第三线的音。' },
            itemList: [
              { id: 'B4-1', type: 2, songFileUrl: pic('note-4') },
              { id: 'B4-2', type: 2, songFileUrl: pic('note-6') },
            ],
          },
          textQ('B5', '5. 简谱中的“5”唱作什么？', ['do', 'mi', 'sol', 'la']),
        ],
        key: {
          correct: { B1: 'B1-2', B2: 'B2-2', B3: 'B3-2', B4: 'B4-1', B5: 'B5-3' },
          points: { B1: 20, B2: 20, B3: 20, B4: 20, B5: 20 },
        },
      },
      koushi: {
        pmMusicSong: { titleFileUrl: pic('koushi-title'), fiveFileUrl: pic('song1-staff'), simpleFileUrl: pic('song1-numbered') },
        pmMusicSong2: { fiveFileUrl2: pic('song2-staff'), simpleFileUrl2: pic('song2-numbered') },
      },
    },
  }
}

function putPictures(put: (path: string, data: Buffer) => void): void {
  put('listen-title.svg', titlePicture('音乐听力考试', '请认真听音频，在答题纸上作答'))
  put('bishi-title.svg', titlePicture('音乐听力笔试', '单项选择题'))
  put('koushi-title.svg', titlePicture('音乐听力口试', '视唱以下两条旋律'))
  put('song1-staff.svg', staffPicture('旋律一（五线谱）', [0, 2, 4, 2, 5, 4, 2, 0]))
  put('song1-numbered.svg', numberedPicture('旋律一（简谱）', ['1 3 5 3', '6 5 3 1']))
  put('song2-staff.svg', staffPicture('旋律二（五线谱）', [4, 5, 7, 5, 4, 2, 1, 0]))
  put('song2-numbered.svg', numberedPicture('旋律二（简谱）', ['5 6 1̇ 6', '5 3 2 1']))
  for (const step of [2, 4, 6]) put(`note-${step}.svg`, notePicture(step))
}

/** Source of the status poll and kind of the attempt → the recording whose video is awaited. */
function sourceType(attempt: TheoryAttempt, source: string): string | undefined {
  if (source === '2') return attempt.kind === 3 ? 'bishi' : undefined
  if (source === '1') return attempt.kind === 2 ? 'listen' : 'koushi'
  return undefined
}

const HAND_OVER = { listen: '1', koushi: '2', bishi: '3' } as const

export const theoryArea: AreaFactory = ({ core, files, use, provide, state: kept }) => {
  const state = kept('theory', seed)
  putPictures((name, data) => void files.put(DIR + name, data))
  // Demo faults of the status poll: until this moment it answers with a failure.
  const pollFault = { until: 0, status: 0 }

  const videos = () => use('examVideo')
  const applied = (userId: number, taskId: number) =>
    use('apply').applications(userId).find((a) => Number(a.taskId) === taskId)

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

  const theory: TheoryRegistry = {
    state,
    attemptStatus(taskGroupId) {
      const a = own(state.attempts, taskGroupId)
      if (!a) return undefined
      closeIfLate(a)
      if (a.kind === 2 ? hasVideo(a, 'listen') : hasVideo(a, 'koushi') && hasVideo(a, 'bishi')) return 1
      return a.isOverTime === '1' ? 2 : 0
    },
  }
  provide('theory', theory)

  /**
   * Opens the candidate's attempt of this kind, or goes on with the one still open (the app was
   * closed during a test): its time runs from when it was first opened.
   */
  function open(ctx: Ctx, kind: 2 | 3, isMock: boolean): TheoryAttempt | Envelope {
    const user = ctx.user
    if (!user) return expired()
    const taskId = Number(ctx.fields.taskId)
    const app = Number.isInteger(taskId) ? applied(user.userId, taskId) : undefined
    if (!app) return fail('报名记录不存在')
    if (Number(app.isPay) !== 1) return fail('报名费用未缴纳，不能参加考试')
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
  function attemptOf(ctx: Ctx, isMock: boolean, kinds: (2 | 3)[]): { a: TheoryAttempt; user: DemoUser } | Envelope {
    if (!ctx.user) return expired()
    const a = own(state.attempts, String(ctx.fields.taskGroupId ?? ''))
    if (!a || a.isMock !== isMock || !kinds.includes(a.kind)) return fail('考试记录不存在')
    if (a.userId !== ctx.user.userId) return fail('无权操作该考试记录')
    return { a, user: ctx.user }
  }

  const examOf = (a: TheoryAttempt) => applied(a.userId, a.taskId)
  const levelItem = (a: TheoryAttempt) => ({ itemName: examOf(a)?.musicBaseName ?? '' })

  /** The hand-over code that the second phone's scan turns into the answer upload screen. */
  function handOverCode(a: TheoryAttempt, type: keyof typeof HAND_OVER): string {
    // Mock attempts are practice: their text opens nothing on a second phone.
    if (a.isMock) return `KORVEL-MOCK-${a.taskGroupId}-${type}`
    return videos().handOver(a.taskGroupId, type, HAND_OVER[type])
  }

  function endpoints(isMock: boolean) {
    const showMusicExam = () => (isMock ? {} : { showMusicExam: state.showMusicExam })
    /** A listening or written paper with the seconds its attempt has left. */
    const paper = (which: 'listen' | 'bishi', openedAt: number) => ({
      pmMusicExam: { ...state.papers[which].pmMusicExam, countDown: secondsLeft(openedAt, state.limits[which]) },
      bishiList: state.papers[which].bishiList,
      ...showMusicExam(),
    })
    return {
      toYinyueView: (ctx: Ctx) => {
        const a = open(ctx, 2, isMock)
        if (isEnvelope(a)) return a
        return ok(null, { taskGroupId: a.taskGroupId, ...paper('listen', a.openedAt) })
      },
      getListenQrCode: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [2])
        if (isEnvelope(got)) return got
        const { a, user } = got
        closeIfLate(a)
        a.finished = true
        if (ctx.fields.isOverTime === '1' || ctx.fields.isOverTime === '0') a.isOverTime ??= ctx.fields.isOverTime
        const app = examOf(a)
        return ok(null, {
          jumpUrl: handOverCode(a, 'listen'),
          sysUser: userRecord(user),
          pmExamApply: { examCode: app?.examCode ?? '', musicBaseItem: levelItem(a) },
        })
      },
      toMusicView: (ctx: Ctx) => {
        const a = open(ctx, 3, isMock)
        if (isEnvelope(a)) return a
        const user = ctx.user!
        const made = Object.values(videos().taskGroups).filter(
          (t) => t.taskId === a.taskId && t.isMock === isMock && (t.kind === 2 || t.kind === 3) && Number(t.taskGroupId) <= Number(a.taskGroupId),
        )
        return ok(null, {
          taskGroupId: a.taskGroupId,
          sysUser: userRecord(user),
          pmExamApply: { examCode: examOf(a)?.examCode ?? '', musicBaseItem: levelItem(a), musicCount: made.length },
        })
      },
      toKoushiView: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        const { a, user } = got
        if (a.finished) return fail('考试已提交')
        a.koushiOpenedAt ??= core.now()
        return ok(null, {
          countDown: secondsLeft(a.koushiOpenedAt, state.limits.koushi),
          pmExamApply: { examCode: examOf(a)?.examCode ?? '', musicBaseItem: levelItem(a) },
          ...state.papers.koushi,
          pmExamExtent: { jiezhouType: a.jiezhouType },
          isKorvel: user.isKorvel,
          isKorvelTest: state.isKorvelTest,
          ...showMusicExam(),
        })
      },
      changeJiezhouType: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        const { a, user } = got
        const type = ctx.fields.jiezhouType
        if (type !== '0' && type !== '1') return fail('谱式参数错误')
        if (user.isKorvel !== 0 || state.isKorvelTest !== 0) return fail('本场考试不能更换谱式')
        a.jiezhouType = Number(type)
        return ok()
      },
      getKoushiQrCode: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        return ok(null, { jumpUrl: handOverCode(got.a, 'koushi') })
      },
      toBishiView: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        const { a } = got
        if (a.finished) return fail('考试已提交')
        if (a.bishi) return fail('笔试已提交，请勿重复考试')
        a.bishiOpenedAt ??= core.now()
        return ok(null, { subjectUuid: state.papers.bishi.subjectUuid, ...paper('bishi', a.bishiOpenedAt) })
      },
      saveBishi: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        const { a } = got
        const p = state.papers.bishi
        if (a.finished) return fail('考试已提交')
        if (a.bishi) return fail('笔试已提交，请勿重复提交')
        // The time runs from the paper's opening (from the attempt's, for answers sent without it).
        if (pastGrace(a.bishiOpenedAt ?? a.openedAt, state.limits.bishi)) return fail('考试时间已结束')
        if (ctx.fields.subjectUuid !== p.subjectUuid) return fail('试卷不存在')
        const answerStr = String(ctx.fields.answerStr ?? '')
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
      },
      getBishiQrCode: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        if (!got.a.bishi) return fail('笔试答案尚未保存')
        return ok(null, { jumpUrl: handOverCode(got.a, 'bishi') })
      },
      checkMusicStatus: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [2, 3])
        if (isEnvelope(got)) return got
        const { a } = got
        const type = sourceType(a, String(ctx.fields.source ?? ''))
        if (!type) return fail('参数错误')
        const done = hasVideo(a, type)
        return ok(done, type === 'bishi' && a.bishi ? { writeScore: a.bishi.writeScore } : {})
      },
      commitMusicExam: (ctx: Ctx) => {
        const got = attemptOf(ctx, isMock, [3])
        if (isEnvelope(got)) return got
        const { a } = got
        if (a.finished) return fail('考试已提交，请勿重复提交')
        a.finished = true
        const tg = videos().taskGroup(a.taskGroupId)
        if (tg) tg.submitted = true
        core.log(`[theory] attempt ${a.taskGroupId} submitted`)
        return ok()
      },
    }
  }

  const all: Record<string, (ctx: Ctx) => Envelope> = {}
  for (const [prefix, isMock] of [['/app/onlineExam/', false], ['/app/moniExam/', true]] as const) {
    for (const [name, h] of Object.entries(endpoints(isMock))) all[prefix + name] = h
  }

  return {
    name: 'theory',
    endpoints: all,
    intercept: (req, res, url) => {
      if (!url.pathname.endsWith('/checkMusicStatus') || core.now() >= pollFault.until) return false
      if (pollFault.status) sendJson(res, pollFault.status, fail('服务器内部错误', pollFault.status))
      else sendJson(res, 200, fail('网络繁忙，请稍后再试'))
      return true
    },
    demo: {
      // ?ms=30000[&status=500]: the status poll fails for that long (a failure Envelope, or that HTTP status).
      'theory/pollFault': (_req, res, url) => {
        const ms = Math.max(0, Number(url.searchParams.get('ms') ?? 0))
        pollFault.until = core.now() + ms
        pollFault.status = Number(url.searchParams.get('status') ?? 0)
        sendJson(res, 200, { until: pollFault.until })
        return true
      },
    },
  }
}
