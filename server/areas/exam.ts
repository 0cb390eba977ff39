import { randomBytes } from 'node:crypto'
import type { AreaFactory, Ctx, Handler } from '../area.ts'
import type { DemoUser } from '../core.ts'
import { expired, fail, ok, type Envelope } from '../envelope.ts'
import { sendJson } from '../http.ts'
import type { ExamKind, TaskGroup } from './examVideo.ts'
import type { ApplicationRecord } from './apply/types.ts'

// The online exam engine: the exam list, the skill exam (items, piece lists, draws, scales,
// textbook types, time limit, submission) and the sight-playing question of the second phone,
// for formal (/app/onlineExam/) and mock (/app/moniExam/) attempts alike.
//
// Attempts are the task groups of the 'examVideo' registry; uploads are reported there
// (uploadFinishHandle checks the object in the bucket), so a slot counts as uploaded exactly when
// that registry holds a video for its recording id. Everything else this area changes lives in
// one plain JSON record (`ExamAreaState`).

export interface Song {
  id: number
  songName: string
}

/** The items of one skill exam, by textbook type where they differ. */
interface SkillContent {
  /** levelName1 … levelName6 by textbook type ("" = no such item; "&" piece draw; "@" sight-playing). */
  levelNames: Record<number, string[]>
  /** Piece lists by draw position 1 … 6. */
  songs: Record<number, Song[]>
  /** Scales by textbook type. */
  scales: Record<number, string[]>
}

export interface SkillAttempt {
  taskGroupId: string
  /** Exam length in seconds when the attempt was opened. */
  durationSec: number
  /** 0 not uploaded, 1 uploaded, 2 closed on time-out (meaningful once submitted). */
  status: 0 | 1 | 2
  /** What each item (by item number 3 … 8) is fixed to. */
  songs: Record<string, { songId?: number; songName: string }>
  /** The drawn sight-playing question and the QR text that hands it to the second phone. */
  dzq?: { dzqItemId: string; questionId: number; code: string }
  /** Server time of each levelAddTime, by item number. */
  recordings: Record<string, number[]>
}

export interface ExamSettings {
  /** Seconds the statement stays open before "确定" (examStatrDown). */
  statementSeconds: number
  /** Length of a skill attempt. Tests shorten it in demo mode. */
  skillSeconds: number
  /** How long after the end the office closes an attempt the phone has not submitted. */
  graceSeconds: number
  /** 1: the exam is open whatever the period says. */
  switchStatus: number
  /** Inside the exam period. */
  periodOpen: boolean
  /** Shortest video the phone takes, in seconds (journeys shorten it in demo mode). */
  minSecond: number
}

export interface ExamAreaState {
  settings: ExamSettings
  /** Saved textbook type per applied exam (pmExamExtent.yinjieType). */
  extents: Record<string, { yinjieType: number }>
  attempts: Record<string, SkillAttempt>
  /** Mock uploads: the phone reports the local path of the kept file. */
  mockReports: Record<string, { fileUrl: string; at: number }>
  nextTaskGroupId: number
}

export const FORMAL_SKILL_LIMIT = 3
export const MOCK_LIMIT = 99
const DZQ_PREFIX = 'KORVEL-DZQ-'

/** Item numbers of the six slots; the draw position is the item number less 2. */
export const ITEM_NUMBERS = [3, 4, 5, 6, 7, 8] as const

export const YINJIE_TYPES = [
  { value: 1, text: '全国通用教材' },
  { value: 2, text: 'Korvel考级教材' },
]

const songs = (base: number, names: string[]): Song[] => names.map((songName, i) => ({ id: base + i, songName }))

/** Keyboard levels: a scale draw, two list pieces, a drawn piece, sight-playing and a free piece. */
const KEYBOARD: SkillContent = {
  levelNames: {
    1: ['音阶与琶音（全国通用教材）', '练习曲', '中外乐曲', '&抽选乐曲', '@视奏', '自选乐曲'],
    2: ['音阶与琶音（Korvel考级教材）', '练习曲', '中外乐曲', '&抽选乐曲', '@视奏', '自选乐曲'],
  },
  songs: {
    1: songs(4901, ['C大调音阶', 'G大调音阶']),
    2: songs(4921, ['车尔尼练习曲 Op.599 No.45', '车尔尼练习曲 Op.599 No.60', '布格缪勒练习曲 No.2']),
    3: songs(4931, ['小步舞曲', '土耳其进行曲', '茉莉花', '彩云追月']),
    4: songs(4941, ['渔舟唱晚', '春江花月夜', '拉德茨基进行曲', '卡门序曲']),
    5: songs(4951, ['快乐的农夫', '小夜曲']),
    6: songs(4961, ['天空之城', '雪绒花', '瑶族舞曲']),
  },
  scales: {
    1: ['C大调音阶与琶音', 'G大调音阶与琶音', 'a和声小调音阶', 'F大调音阶与琶音'],
    2: ['D大调音阶（双手两个八度）', 'e旋律小调音阶', '降B大调琶音'],
  },
}

/** Every other subject: five list pieces, the fourth drawn. */
const GENERAL: SkillContent = {
  levelNames: { 1: ['基本练习', '练习曲', '乐曲一', '&乐曲二', '乐曲三', ''] },
  songs: {
    1: songs(101, ['长音练习', '音阶练习']),
    2: songs(121, ['练习曲一', '练习曲二', '练习曲三']),
    3: songs(131, ['赛马', '良宵', '彝族舞曲']),
    4: songs(141, ['二泉映月', '光明行', '空山鸟语']),
    5: songs(151, ['喜洋洋', '步步高']),
    6: songs(161, ['自选一']),
  },
  scales: { 1: ['C大调音阶', 'G大调音阶'] },
}

function contentOf(subjectId: number): SkillContent {
  return subjectId === 49 ? KEYBOARD : GENERAL
}

/** Sight-playing questions: two pictures each, generated at start and hosted under /files/. */
const DZQ_QUESTIONS = [
  { id: 1, title: '视奏题一', bars: 'C  G  Am  F' },
  { id: 2, title: '视奏题二', bars: 'F  C  Dm  G7' },
  { id: 3, title: '视奏题三', bars: 'G  Em  C  D7' },
]

function questionPicture(title: string, line: string): Buffer {
  const staff = [0, 1, 2, 3, 4].map((i) => `<line x1="20" x2="580" y1="${90 + i * 14}" y2="${90 + i * 14}" stroke="#222" stroke-width="2"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="220" viewBox="0 0 600 220"><rect width="600" height="220" fill="#fff"/>` +
    `<text x="300" y="40" font-size="26" text-anchor="middle" fill="#222">${title}</text>${staff}` +
    `<text x="300" y="200" font-size="24" text-anchor="middle" fill="#444">${line}</text></svg>`
  return Buffer.from(svg, 'utf8')
}

/** The seed of this area's state: the only place its shape is made. */
export function seed(): ExamAreaState {
  return {
    settings: { statementSeconds: 10, skillSeconds: 3600, graceSeconds: 30, switchStatus: 0, periodOpen: true, minSecond: 10 },
    extents: {},
    attempts: {},
    mockReports: {},
    nextTaskGroupId: 812,
  }
}

const isPaid = (a: ApplicationRecord) => a.isPay === 1

/** What other areas (and tests) reach of this one under 'exam'. */
export interface ExamRegistry {
  state: ExamAreaState
  /** The six skill item names of an applied exam as the candidate sees them ("" for none). */
  skillItemNames(taskId: number): string[]
}

export const examArea: AreaFactory = ({ core, files, use, provide, state: kept }) => {
  const state = kept('exam', seed)

  for (const q of DZQ_QUESTIONS) {
    files.put(`exam/dzq/${q.id}-score.svg`, questionPicture(q.title, q.bars), 'image/svg+xml')
    files.put(`exam/dzq/${q.id}-chords.svg`, questionPicture(`${q.title}（和弦）`, q.bars.split(/\s+/).join(' | ')), 'image/svg+xml')
  }

  const videos = () => use('examVideo')
  const applications = (userId: number): ApplicationRecord[] => (use('apply').applications(userId) ?? []).filter(isPaid)
  const exam: ExamRegistry = {
    state,
    skillItemNames(taskId) {
      const app = use('apply').application(taskId)
      if (!app) return []
      const names = contentOf(app.subjectId).levelNames[yinjieOf(app.taskId, app.subjectId)] ?? []
      return names.map((n, i) => (n && (i === 3 || i === 4) && /^[&@]/.test(n) ? n.slice(1) : n))
    },
  }
  provide('exam', exam)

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

  function attemptLine(tg: TaskGroup, isLast: boolean) {
    if (tg.kind === 1) {
      closeIfLate(tg)
      const a = state.attempts[tg.taskGroupId]
      return { taskGroupId: tg.taskGroupId, status: a?.status ?? 0, isOver: isLast ? 0 : 1 }
    }
    const status = use('theory').attemptStatus(tg.taskGroupId) ?? 0
    return { taskGroupId: tg.taskGroupId, status, isOver: isLast ? 0 : 1 }
  }

  function applyItem(user: DemoUser, a: ApplicationRecord) {
    const skill = groupsOf(user.userId, a.taskId, [1], false)
    const theory = groupsOf(user.userId, a.taskId, [2, 3], false)
    return {
      id: a.taskId,
      examCode: a.examCode,
      subjectId: a.subjectId,
      levelId: a.levelId,
      subjectItem: { itemName: a.subjectName },
      levelItem: { itemName: a.levelName },
      musicBaseId: a.musicBaseId,
      musicBaseItem: { itemName: a.musicBaseName },
      levelCount: skill.length,
      levelGroupList: skill.map((t, i) => attemptLine(t, i === skill.length - 1)),
      musicCount: theory.length,
      muiscGroupList: theory.map((t, i) => attemptLine(t, i === theory.length - 1)),
      moniLevelCount: groupsOf(user.userId, a.taskId, [1], true).length,
      moniMusicCount: groupsOf(user.userId, a.taskId, [2, 3], true).length,
    }
  }

  const STATEMENTS = {
    examInfoOne: '<p>一、考生须本人参加考试，按考试要求完成全部曲目的录制。</p><p>二、每首曲目须一次完整录制，不得剪辑。</p><p>三、考试期间请保持手机电量充足，关闭其他软件。</p>',
    examInfoTwo: '<p>一、听力考试须独立完成，不得借助任何乐器或他人帮助。</p><p>二、每道题目播放次数以系统为准。</p>',
    examInfoThree: '<p>一、口试与笔试须在另一部手机录像下独立完成。</p><p>二、考试结束后请按提示上传答题视频。</p>',
  }

  function examList(ctx: Ctx): Envelope {
    const user = ctx.user
    if (!user) return expired()
    const s = state.settings
    return ok(null, {
      sysUser: sysUserOf(user),
      applyList: applications(user.userId).map((a) => applyItem(user, a)),
      examStatrDown: s.statementSeconds,
      ...STATEMENTS,
      isOpen: s.periodOpen ? 1 : -1,
      switchStatus: s.switchStatus,
    })
  }

  /** The attempt named by `taskGroupId`, if it is the caller's and of this mode. */
  function ownAttempt(ctx: Ctx, isMock: boolean): { user: DemoUser; tg: TaskGroup; a: SkillAttempt } | Envelope {
    const user = ctx.user
    if (!user) return expired()
    const tg = videos().taskGroup(String(ctx.fields.taskGroupId ?? ''))
    const a = tg && state.attempts[tg.taskGroupId]
    if (!tg || !a || tg.isMock !== isMock) return fail('考试记录不存在')
    if (tg.userId !== user.userId) return fail('无权操作该考试记录')
    return { user, tg, a }
  }

  /** An attempt that still takes answers: not submitted, time not over. */
  function openAttempt(ctx: Ctx, isMock: boolean) {
    const got = ownAttempt(ctx, isMock)
    if ('code' in got) return got
    closeIfLate(got.tg)
    if (got.tg.submitted) return fail('本次考试已提交')
    if (remaining(got.tg, got.a) <= 0) return fail('考试时间已结束')
    return { ...got, app: appOfAttempt(got.user, got.tg) }
  }

  function yinjieOf(taskId: number, subjectId: number): number {
    const saved = state.extents[String(taskId)]?.yinjieType
    if (saved && contentOf(subjectId).levelNames[saved]) return saved
    return Number(Object.keys(contentOf(subjectId).levelNames)[0])
  }

  function examLevel(isMock: boolean): Handler {
    return (ctx) => {
      const user = ctx.user
      if (!user) return expired()
      const app = applicationOf(user, ctx.fields.taskId)
      if (!app) return fail('未找到报名的考试')
      if (!isMock && !state.settings.periodOpen && state.settings.switchStatus !== 1) return fail('不在考试期间')
      const groups = groupsOf(user.userId, app.taskId, [1], isMock)
      groups.forEach(closeIfLate)
      // An attempt still running is taken up again: a reload or a crash costs no attempt.
      let tg = groups.find((t) => !t.submitted)
      if (!tg) {
        if (groups.length >= (isMock ? MOCK_LIMIT : FORMAL_SKILL_LIMIT)) return fail('考试次数已用完')
        const taskGroupId = String(state.nextTaskGroupId++)
        tg = { taskGroupId, userId: user.userId, examCode: app.examCode, taskId: app.taskId, kind: 1, isMock, createdAt: core.now(), submitted: false }
        videos().addTaskGroup(tg)
        tg = videos().taskGroup(taskGroupId)!
        state.attempts[taskGroupId] = { taskGroupId, durationSec: state.settings.skillSeconds, status: 0, songs: {}, recordings: {} }
        core.log(`[exam] ${isMock ? 'mock' : 'formal'} skill attempt ${taskGroupId} of task ${app.taskId}`)
      }
      const a = state.attempts[tg.taskGroupId]
      const all = groupsOf(user.userId, app.taskId, [1], isMock)
      const formalCount = groupsOf(user.userId, app.taskId, [1], false).length
      const mockCount = groupsOf(user.userId, app.taskId, [1], true).length
      return ok(null, {
        taskGroupId: tg.taskGroupId,
        sysUser: sysUserOf(user),
        pmExamApply: {
          id: app.taskId, subjectId: app.subjectId, levelId: app.levelId, subjectItem: { itemName: app.subjectName }, levelItem: { itemName: app.levelName },
          examCode: app.examCode, levelCount: isMock ? formalCount : all.length, moniLevelCount: isMock ? all.length : mockCount, levelAlbum: 0,
        },
        pmExamExtent: { yinjieType: yinjieOf(app.taskId, app.subjectId) },
        timeDown: remaining(tg, a),
        isKorvel: user.isKorvel,
        isKorvelTest: 0,
        minSecond: state.settings.minSecond ?? 10,
        isAlbum: 0,
        levelYinjieList: YINJIE_TYPES.filter((y) => contentOf(app.subjectId).levelNames[y.value]),
        isQrFlag: 1,
        // Item numbers whose video the office holds: a phone coming back to the attempt offers the rest again.
        uploadedList: heldItems(tg.taskGroupId, isMock),
        // What each item is fixed to in this attempt, so that a phone coming back records the same pieces.
        fixedList: Object.entries(a.songs).map(([source, song]) => ({ source: Number(source), ...song })),
      })
    }
  }

  function getLevelNameNew(ctx: Ctx): Envelope {
    const user = ctx.user
    if (!user) return expired()
    const app = applicationOf(user, ctx.fields.taskId)
    if (!app) return fail('未找到报名的考试')
    const content = contentOf(app.subjectId)
    const names = content.levelNames[Number(ctx.fields.yinjieType)] ?? content.levelNames[yinjieOf(app.taskId, app.subjectId)]
    const levelMap: Record<string, string> = {}
    names.forEach((n, i) => (levelMap[`levelName${i + 1}`] = n))
    return ok(null, { levelMap })
  }

  function saveYinjieType(ctx: Ctx): Envelope {
    const user = ctx.user
    if (!user) return expired()
    const app = applicationOf(user, ctx.fields.taskId)
    if (!app) return fail('未找到报名的考试')
    const t = Number(ctx.fields.yinjieType)
    if (!contentOf(app.subjectId).levelNames[t]) return fail('教材类型无效')
    state.extents[String(app.taskId)] = { yinjieType: t }
    // Other item names: what was fixed under the old ones goes, as it does on the phone.
    for (const tg of groupsOf(user.userId, app.taskId, [1], false).concat(groupsOf(user.userId, app.taskId, [1], true))) {
      const a = state.attempts[tg.taskGroupId]
      if (a && !tg.submitted) a.songs = {}
    }
    return ok()
  }

  const appOfAttempt = (user: DemoUser, tg: TaskGroup) => applicationOf(user, tg.taskId)
  const chosenIds = (levelIdStr: string | undefined) => new Set((levelIdStr ?? '').split(',').filter(Boolean).map(Number))
  const pick = <T,>(list: T[]): T | undefined => list[Math.floor(Math.random() * list.length)]

  function selectSong(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const { app } = got
      const source = Number(ctx.fields.source)
      const list = app && contentOf(app.subjectId).songs[source]
      if (!list) return fail('曲目位置无效')
      // A piece already chosen for another item is not offered again.
      const taken = chosenIds(ctx.fields.levelIdStr)
      const own = got.a.songs[String(source + 2)]?.songId
      return ok(null, { songList: list.filter((s) => !taken.has(s.id) || s.id === own) })
    }
  }

  function saveLevlSong(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const { app } = got
      const item = Number(ctx.fields.source)
      const list = app && contentOf(app.subjectId).songs[item - 2]
      const song = list?.find((s) => String(s.id) === String(ctx.fields.songId))
      if (!list || !song) return fail('曲目无效')
      got.a.songs[String(item)] = { songId: song.id, songName: song.songName }
      return ok(null, { songList: list })
    }
  }

  function selectSongOther(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const { app } = got
      const source = Number(ctx.fields.source)
      if (source !== 4 && source !== 5) return fail('抽取位置无效')
      const taken = chosenIds(ctx.fields.levelIdStr)
      const pool = (app ? contentOf(app.subjectId).songs[source] : []).filter((s) => !taken.has(s.id))
      const song = pick(pool)
      if (!song) return ok(null, {})
      got.a.songs[String(source + 2)] = { songId: song.id, songName: song.songName }
      return ok(null, { pmLevelSong: { id: song.id, songName: song.songName } })
    }
  }

  function selectYinjie(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const { app } = got
      const scales = app ? contentOf(app.subjectId).scales[Number(ctx.fields.type)] ?? [] : []
      const name = pick(scales)
      if (!name) return ok(null, {})
      got.a.songs['3'] = { songName: name }
      return ok(null, { data: { songName: name } })
    }
  }

  function toLevelDzqView(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const { app } = got
      if (!app || String(app.taskId) !== String(ctx.fields.taskId ?? app.taskId)) return fail('考试记录不存在')
      // One question per attempt: scanning again shows the same one.
      if (!got.a.dzq) {
        const q = pick(DZQ_QUESTIONS)!
        got.a.dzq = { dzqItemId: randomBytes(8).toString('hex'), questionId: q.id, code: DZQ_PREFIX + randomBytes(12).toString('hex') }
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
    }
  }

  function getDzqSubjecet(isMock: boolean): Handler {
    return (ctx) => {
      // The second phone holds no login: the drawn question's id from the QR code is its pass.
      const tg = videos().taskGroup(String(ctx.fields.taskGroupId ?? ''))
      const a = tg && state.attempts[tg.taskGroupId]
      if (!tg || !a || tg.isMock !== isMock || !a.dzq || a.dzq.dzqItemId !== String(ctx.fields.dzqItemId ?? '')) return fail('无效的视奏题')
      closeIfLate(tg)
      if (tg.submitted || remaining(tg, a) <= 0) return fail('考试时间已结束')
      const owner = core.users.find((u) => u.userId === tg.userId)
      const app = owner && applicationOf(owner, tg.taskId)
      const q = a.dzq.questionId
      return ok(null, {
        countDown: remaining(tg, a),
        pmExamApply: { subjectItem: { itemName: app?.subjectName ?? '' }, levelItem: { itemName: app?.levelName ?? '' } },
        dzqData: { songFileUrl: `files/exam/dzq/${q}-score.svg` },
        dzqItem: { songFileUrl: `files/exam/dzq/${q}-chords.svg` },
        dzqFlag: 1,
      })
    }
  }

  function levelAddTime(isMock: boolean): Handler {
    return (ctx) => {
      const got = openAttempt(ctx, isMock)
      if ('code' in got) return got
      const item = Number(ctx.fields.source)
      if (!ITEM_NUMBERS.includes(item as (typeof ITEM_NUMBERS)[number])) return fail('考试项目无效')
      ;(got.a.recordings[String(item)] ??= []).push(core.now())
      return ok()
    }
  }

  function checkLevelStatus(isMock: boolean): Handler {
    return (ctx) => {
      const got = ownAttempt(ctx, isMock)
      if ('code' in got) return got
      const type = Number(ctx.fields.type)
      if (type !== 1 && type !== 2) return fail('提交类型无效')
      closeIfLate(got.tg)
      // A second submission (the phone's own time-out after the office closed it) is no error.
      if (got.tg.submitted) return ok()
      const late = remaining(got.tg, got.a) <= 0
      got.tg.submitted = true
      got.a.status = type === 2 || late ? 2 : heldItems(got.tg.taskGroupId, isMock).length ? 1 : 0
      core.log(`[exam] attempt ${got.tg.taskGroupId} submitted (type ${type}, status ${got.a.status})`)
      return ok()
    }
  }

  /** Mock uploads stay on the phone; the office keeps the local path it was told. */
  function mockUploadFinish(ctx: Ctx): Envelope {
    const uploadId = String(ctx.fields.uploadId ?? '')
    const fileUrl = String(ctx.fields.fileUrl ?? '')
    const taskGroupId = uploadId.split('_')[0]
    if (!taskGroupId || !uploadId.includes('_')) return fail('上传编号无效')
    if (!fileUrl) return fail('视频地址无效')
    const got = ownAttempt({ ...ctx, fields: { ...ctx.fields, taskGroupId } }, true)
    if ('code' in got) {
      // Mock theory attempts report here too; they are no skill attempts of this area.
      const tg = videos().taskGroup(taskGroupId)
      if (!tg || !tg.isMock || tg.userId !== ctx.user?.userId) return got
    }
    state.mockReports[uploadId] = { fileUrl, at: core.now() }
    return ok()
  }

  const qr = use('qr')
  qr.resolvers.push((text) => {
    if (!text.startsWith(DZQ_PREFIX)) return undefined
    const a = Object.values(state.attempts).find((x) => x.dzq?.code === text)
    const tg = a && videos().taskGroup(a.taskGroupId)
    if (!a?.dzq || !tg) return undefined
    const dir = tg.isMock ? 'moniExam' : 'onlineExam'
    const q = new URLSearchParams({ taskGroupId: a.taskGroupId, dzqItemId: a.dzq.dzqItemId })
    return { jumpType: 1, jumpUrl: `/pages/exam/${dir}/exam_dzq_shizhou?${q}` }
  })

  const endpoints: Record<string, Handler> = {}
  for (const [prefix, isMock] of [['/app/onlineExam/', false], ['/app/moniExam/', true]] as const) {
    endpoints[prefix + 'examList'] = examList
    endpoints[prefix + 'examLevel'] = examLevel(isMock)
    endpoints[prefix + 'getLevelNameNew'] = getLevelNameNew
    endpoints[prefix + 'saveYinjieType'] = saveYinjieType
    endpoints[prefix + 'selectYinjie'] = selectYinjie(isMock)
    endpoints[prefix + 'selectSong'] = selectSong(isMock)
    endpoints[prefix + 'saveLevlSong'] = saveLevlSong(isMock)
    endpoints[prefix + 'selectSongOther'] = selectSongOther(isMock)
    endpoints[prefix + 'toLevelDzqView'] = toLevelDzqView(isMock)
    endpoints[prefix + 'getDzqSubjecet'] = getDzqSubjecet(isMock)
    endpoints[prefix + 'levelAddTime'] = levelAddTime(isMock)
    endpoints[prefix + 'checkLevelStatus'] = checkLevelStatus(isMock)
  }
  endpoints['/app/moniExam/uploadFinishHandle'] = mockUploadFinish

  return {
    name: 'exam',
    endpoints,
    demo: {
      // ?statementSeconds=&skillSeconds=&graceSeconds=&switchStatus=&minSecond=&periodOpen=0|1 (each optional)
      'exam/settings': (_req, res, url) => {
        const q = url.searchParams
        const s = state.settings
        for (const k of ['statementSeconds', 'skillSeconds', 'graceSeconds', 'switchStatus', 'minSecond'] as const) {
          const v = q.get(k)
          if (v !== null && Number.isFinite(Number(v)) && Number(v) >= 0) s[k] = Number(v)
        }
        if (q.get('periodOpen') !== null) s.periodOpen = q.get('periodOpen') === '1'
        sendJson(res, 200, { settings: s })
        return true
      },
      'exam/attempts': (_req, res) => {
        const groups = Object.values(videos().taskGroups).filter((t) => state.attempts[t.taskGroupId])
        sendJson(res, 200, { attempts: groups.map((t) => ({ ...t, ...state.attempts[t.taskGroupId] })), mockReports: state.mockReports })
        return true
      },
    },
  }
}
