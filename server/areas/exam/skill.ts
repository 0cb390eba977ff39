import { authed, type Handler } from '../../area.ts'
import type { CoreState } from '../../core.ts'
import { fail, ok } from '../../envelope.ts'
import type { Attempts } from './attempts.ts'
import { contentOf, FORMAL_SKILL_LIMIT, ITEM_NUMBERS, MOCK_LIMIT, pick, YINJIE_TYPES } from './items.ts'
import type { ExamAreaState } from './types.ts'

// The skill exam: opening or taking up an attempt, the textbook type and item names, the pieces
// chosen from a list or drawn, the scale draw, each recording's start, the submission, and the
// mock uploads that stay on the phone.

const chosenIds = (levelIdStr: string | undefined) => new Set((levelIdStr ?? '').split(',').filter(Boolean).map(Number))

export function skillEndpoints(core: CoreState, state: ExamAreaState, attempts: Attempts): { forMode(isMock: boolean): Record<string, Handler>; mockUploadFinish: Handler } {
  const { videos, applicationOf, groupsOf, remaining, closeIfLate, heldItems, sysUserOf, ownAttempt, inOpenAttempt, yinjieOf } = attempts

  function examLevel(isMock: boolean): Handler {
    return authed((ctx) => {
      const user = ctx.user
      const app = applicationOf(user, ctx.fields.taskId)
      if (!app) return fail('未找到报名的考试')
      if (!app.examKinds.includes(1)) return fail('该报名没有技能考试')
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
    })
  }

  const getLevelNameNew = authed((ctx) => {
    const user = ctx.user
    const app = applicationOf(user, ctx.fields.taskId)
    if (!app) return fail('未找到报名的考试')
    const content = contentOf(app.subjectId)
    const names = content.levelNames[Number(ctx.fields.yinjieType)] ?? content.levelNames[yinjieOf(app.taskId, app.subjectId)]
    const levelMap: Record<string, string> = {}
    names.forEach((n, i) => (levelMap[`levelName${i + 1}`] = n))
    return ok(null, { levelMap })
  })

  const saveYinjieType = authed((ctx) => {
    const user = ctx.user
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
  })


  function selectSong(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const { app } = got
      const source = Number(ctx.fields.source)
      const list = app && contentOf(app.subjectId).songs[source]
      if (!list) return fail('曲目位置无效')
      // A piece already chosen for another item is not offered again.
      const taken = chosenIds(ctx.fields.levelIdStr)
      const own = got.a.songs[String(source + 2)]?.songId
      return ok(null, { songList: list.filter((s) => !taken.has(s.id) || s.id === own) })
    })
  }

  function saveLevlSong(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const { app } = got
      const item = Number(ctx.fields.source)
      const list = app && contentOf(app.subjectId).songs[item - 2]
      const song = list?.find((s) => String(s.id) === String(ctx.fields.songId))
      if (!list || !song) return fail('曲目无效')
      got.a.songs[String(item)] = { songId: song.id, songName: song.songName }
      return ok(null, { songList: list })
    })
  }

  /**
   * Why the item may not be drawn again in this attempt: its video is in (it was made for what was
   * drawn), or the candidate draws once per item (a Korvel candidate, as the phone's guard says).
   */
  function drawnAlready(got: { user: { isKorvel: number }; tg: { taskGroupId: string }; a: { songs: Record<string, unknown> } }, item: number, isMock: boolean): string | undefined {
    if (!got.a.songs[String(item)]) return undefined
    if (heldItems(got.tg.taskGroupId, isMock).includes(item)) return '该项目视频已上传，不能重新抽取'
    if (got.user.isKorvel === 1) return '该项目已抽取，不能重复抽取'
    return undefined
  }
  function selectSongOther(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const { app } = got
      const source = Number(ctx.fields.source)
      if (source !== 4 && source !== 5) return fail('抽取位置无效')
      const again = drawnAlready(got, source + 2, isMock)
      if (again) return fail(again)
      const taken = chosenIds(ctx.fields.levelIdStr)
      const pool = (app ? contentOf(app.subjectId).songs[source] : []).filter((s) => !taken.has(s.id))
      const song = pick(pool)
      if (!song) return ok(null, {})
      got.a.songs[String(source + 2)] = { songId: song.id, songName: song.songName }
      return ok(null, { pmLevelSong: { id: song.id, songName: song.songName } })
    })
  }

  function selectYinjie(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const { app } = got
      const again = drawnAlready(got, 3, isMock)
      if (again) return fail(again)
      const scales = app ? contentOf(app.subjectId).scales[Number(ctx.fields.type)] ?? [] : []
      const name = pick(scales)
      if (!name) return ok(null, {})
      got.a.songs['3'] = { songName: name }
      return ok(null, { data: { songName: name } })
    })
  }

  function levelAddTime(isMock: boolean): Handler {
    return inOpenAttempt(isMock, (ctx, got) => {
      const item = Number(ctx.fields.source)
      if (!ITEM_NUMBERS.includes(item as (typeof ITEM_NUMBERS)[number])) return fail('考试项目无效')
      ;(got.a.recordings[String(item)] ??= []).push(core.now())
      return ok()
    })
  }

  function checkLevelStatus(isMock: boolean): Handler {
    return authed((ctx) => {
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
    })
  }

  /** Mock uploads stay on the phone; the office keeps the local path it was told. */
  const mockUploadFinish: Handler = (ctx) => {
    const uploadId = String(ctx.fields.uploadId ?? '')
    const taskGroupId = uploadId.split('_')[0]
    if (!taskGroupId || !uploadId.includes('_')) return fail('上传编号无效')
    if (!String(ctx.fields.fileUrl ?? '')) return fail('视频地址无效')
    return keepMockReport(ctx)
  }

  const keepMockReport = authed((ctx) => {
    const uploadId = String(ctx.fields.uploadId ?? '')
    const taskGroupId = uploadId.split('_')[0]
    const got = ownAttempt({ ...ctx, fields: { ...ctx.fields, taskGroupId } }, true)
    if ('code' in got) {
      // Mock theory attempts report here too; they are no skill attempts of this area.
      const tg = videos().taskGroup(taskGroupId)
      if (!tg || !tg.isMock || tg.userId !== ctx.user.userId) return got
    }
    state.mockReports[uploadId] = { fileUrl: String(ctx.fields.fileUrl ?? ''), at: core.now() }
    return ok()
  })

  return {
    forMode: (isMock) => ({
      examLevel: examLevel(isMock),
      getLevelNameNew,
      saveYinjieType,
      selectYinjie: selectYinjie(isMock),
      selectSong: selectSong(isMock),
      saveLevlSong: saveLevlSong(isMock),
      selectSongOther: selectSongOther(isMock),
      levelAddTime: levelAddTime(isMock),
      checkLevelStatus: checkLevelStatus(isMock),
    }),
    mockUploadFinish,
  }
}
