import { randomBytes } from 'node:crypto'
import type { AreaFactory, Ctx } from '../area.ts'
import type { DemoUser } from '../core.ts'
import { fail, ok } from '../envelope.ts'
import { sendJson } from '../http.ts'
import { pushRecent } from '../recent.ts'
import { own } from '../state.ts'
import type { ExamKind, ExamVideoRegistry, TaskGroup, VideoReport } from './types.ts'

export type { ExamKind, ExamVideoRegistry, TaskGroup, VideoReport } from './types.ts'

// Exam videos: how the phone should compress a recording, the answer-upload screen of the second
// phone, and the reports of finished uploads (any exam screen reports through uploadFinishHandle).
//
// Compression settings use the units of the client's video module:
//   quality "low" | "medium" | "high"; bitrate kbit/s (wins over quality); fps frames per second;
//   resolution a scale factor of the source frame size (0 < r <= 1); fileSize bytes; second seconds.

export interface CompressParams {
  isCompress: 0 | 1
  quality: 'low' | 'medium' | 'high'
  bitrate: number
  fps: number
  resolution: number
}

/**
 * Settings by length and size. Videos already at or under the target rate are kept as they are;
 * camera recordings (about 5 bits per pixel and second) are halved in each direction.
 */
export function compressParams(second: number, fileSize: number): CompressParams {
  const rate = (fileSize * 8) / second / 1000
  const bitrate = second > 600 ? 600 : 800
  return {
    isCompress: rate <= bitrate ? 0 : 1,
    quality: 'medium',
    bitrate,
    fps: 25,
    resolution: rate > 3000 ? 0.5 : 0.75,
  }
}

const HANDOVER_PREFIX = 'KORVEL-UPLOAD-'
export const UPLOAD_ROUTE = '/pages/exam/onlineExam/exam_music_upload'

/** A hand-over code nobody can guess: whoever scans it is let in to the attempt's upload. */
const newHandOverCode = () => HANDOVER_PREFIX + randomBytes(12).toString('hex')
const ISSUED_CODE = new RegExp(`^${HANDOVER_PREFIX}[0-9a-f]{24}$`)

/**
 * Seeded hand-over attempts of candidate 13800000001 whose answering video is still to come. They
 * belong to no applied exam (taskId 0), so they count against no exam's attempts. Their codes are
 * drawn when the office is seeded, as for any other attempt.
 */
const SEEDED: [taskGroupId: string, kind: ExamKind, sourceType: string, uploadType: string][] = [
  ['9101', 2, 'listen', '1'],
  ['9102', 3, 'koushi', '2'],
  ['9103', 3, 'bishi', '3'],
]

/** A second phone bound to attempts by scanning their hand-over codes, by the token in its cookie. */
interface HandOverPhone { taskGroupIds: string[]; expiresAt: number }

interface ExamVideoState {
  taskGroups: Record<string, TaskGroup>
  reports: Record<string, VideoReport>
  phones: Record<string, HandOverPhone>
  /** The hand-over phone (its cookie token) that delivered each reported video, by recording id. */
  deliveredBy: Record<string, string>
}

/** The office's own cookie on a phone that scanned a hand-over code. */
export const HANDOVER_COOKIE = 'KORVEL_HANDOVER'
const HANDOVER_TTL_MS = 24 * 60 * 60 * 1000

/** Where the videos of a candidate's attempts are stored: the prefix of that candidate's video grants. */
export const videoPrefixOf = (userId: number) => `app/video/${userId}/`

export const examVideoArea: AreaFactory = ({ core, use, provide, state: kept }) => {
  const held = kept<ExamVideoState>('examVideo', () => ({
    taskGroups: Object.fromEntries(SEEDED.map(([taskGroupId, kind, sourceType, uploadType]): [string, TaskGroup] => [taskGroupId, {
      taskGroupId, userId: 1, examCode: 'KJ2026350101', taskId: 0, kind, isMock: false, createdAt: core.now(), submitted: false,
      handOver: { sourceType, uploadType, code: newHandOverCode() },
    }])),
    reports: {},
    phones: {},
    deliveredBy: {},
  }))
  held.phones ??= {}
  held.deliveredBy ??= {}
  const { taskGroups, reports, phones, deliveredBy } = held
  // A data folder from before seeded codes were drawn still holds codes made of the attempt's id.
  for (const tg of Object.values(taskGroups)) if (tg.handOver && !ISSUED_CODE.test(tg.handOver.code)) tg.handOver.code = newHandOverCode()

  /** The attempts this phone was handed over, while its binding lasts. */
  const boundPhone = (ctx: Ctx): HandOverPhone | undefined => {
    const phone = own(phones, ctx.cookies[HANDOVER_COOKIE] ?? '')
    return phone && phone.expiresAt > core.now() ? phone : undefined
  }
  /** Why an attempt takes no video for this source now (each exam area knows its own), or undefined. */
  const videoRefusal = (tg: TaskGroup, source: string) =>
    tg.kind === 1 ? use('exam').videoRefusal(tg, source) : use('theory').videoRefusal(tg, source)
  /**
   * A hand-over code lets a phone in until the video it asks for is in and while its attempt
   * takes that video; after that a phone scanning it (or bound by it before) gets nothing.
   */
  const codeAlive = (tg: TaskGroup): boolean =>
    !!tg.handOver && !Object.hasOwn(reports, `${tg.taskGroupId}_${tg.handOver.sourceType}`) && !videoRefusal(tg, tg.handOver.sourceType)
  /** The bound phone's attempt it may still send to: its code is alive, or this phone delivered its video (a resend). */
  const phoneMay = (ctx: Ctx, tg: TaskGroup): boolean => {
    if (!tg.handOver || !boundPhone(ctx)?.taskGroupIds.includes(tg.taskGroupId)) return false
    const token = ctx.cookies[HANDOVER_COOKIE] ?? ''
    return codeAlive(tg) || own(deliveredBy, `${tg.taskGroupId}_${tg.handOver.sourceType}`) === token
  }
  const state: ExamVideoRegistry = {
    taskGroups,
    reports,
    taskGroup: (id) => own(taskGroups, String(id)),
    addTaskGroup: (tg) => void (taskGroups[String(tg.taskGroupId)] = { ...tg, taskGroupId: String(tg.taskGroupId) }),
    handOver(taskGroupId, sourceType, uploadType) {
      const tg = own(taskGroups, String(taskGroupId))
      if (!tg) throw new Error(`no task group ${taskGroupId}`)
      if (!tg.handOver || tg.handOver.sourceType !== sourceType || tg.handOver.uploadType !== uploadType) {
        tg.handOver = { sourceType, uploadType, code: newHandOverCode() }
      }
      return tg.handOver.code
    },
    handOverCode: (taskGroupId) => own(taskGroups, String(taskGroupId))?.handOver?.code,
    hasVideo: (uploadId) => Object.hasOwn(reports, uploadId),
    handOverOwner(ctx) {
      const id = boundPhone(ctx)?.taskGroupIds.at(-1)
      const tg = id === undefined ? undefined : own(taskGroups, id)
      return tg && phoneMay(ctx, tg) ? tg.userId : undefined
    },
  }
  provide('examVideo', state)

  const qr = use('qr')
  qr.resolvers.push((text, ctx) => {
    if (!text.startsWith(HANDOVER_PREFIX)) return undefined
    const tg = Object.values(taskGroups).find((t) => t.handOver?.code === text)
    if (!tg?.handOver) return undefined
    if (!codeAlive(tg)) return '二维码已失效'
    // The scan is the phone's proof that it was shown the code: bind it to this attempt.
    let token = ctx.cookies[HANDOVER_COOKIE] ?? ''
    if (!boundPhone(ctx)) {
      token = randomBytes(24).toString('base64url')
      phones[token] = { taskGroupIds: [], expiresAt: 0 }
    }
    const phone = phones[token]
    phone.taskGroupIds = [...phone.taskGroupIds.filter((id) => id !== tg.taskGroupId), tg.taskGroupId]
    phone.expiresAt = core.now() + HANDOVER_TTL_MS
    ctx.setCookie(HANDOVER_COOKIE, token, `Max-Age=${HANDOVER_TTL_MS / 1000}`)
    const q = new URLSearchParams({ taskGroupId: tg.taskGroupId, sourceType: tg.handOver.sourceType, uploadType: tg.handOver.uploadType })
    return { jumpType: 1, jumpUrl: `${UPLOAD_ROUTE}?${q}` }
  })

  /** Demo-only switches of the compression answer; they are no office state and are not kept. */
  const demoSwitches: { alwaysCompress: boolean; answered: (CompressParams & { second: number; fileSize: number })[] } = { alwaysCompress: false, answered: [] }

  const cos = () => use('cos')

  /**
   * The exam phone reports as its logged-in candidate; the second phone may hold no login and is
   * let in only for an attempt whose hand-over code it scanned (the route it opens carries no secret).
   */
  function access(ctx: Ctx, taskGroupId: string): { tg: TaskGroup; user?: DemoUser } | string {
    const tg = own(taskGroups, taskGroupId)
    if (!tg) return '考试记录不存在'
    if (ctx.user && ctx.user.userId === tg.userId) return { tg, user: ctx.user }
    if (phoneMay(ctx, tg)) return { tg }
    if (tg.handOver && boundPhone(ctx)?.taskGroupIds.includes(tg.taskGroupId)) return '二维码已失效'
    if (tg.handOver) return '请先扫描考试二维码'
    return ctx.user ? '无权操作该考试记录' : '登录已失效，请重新登录'
  }

  return {
    name: 'examVideo',
    sweep: () => {
      for (const [token, phone] of Object.entries(phones)) if (phone.expiresAt < core.now()) delete phones[token]
    },
    endpoints: {
      '/app/onlineExam/getCompressVideoParam': (ctx) => {
        const second = Number(ctx.fields.second)
        const fileSize = Number(ctx.fields.fileSize)
        if (!(second > 0) || !Number.isFinite(second)) return fail('视频时长无效')
        if (!(fileSize > 0) || !Number.isFinite(fileSize)) return fail('视频大小无效')
        const params = compressParams(second, fileSize)
        // Chromium's fake camera films a still pattern that the encoder squeezes below any target
        // rate: journeys that check the conversion ask for it with the demo switch.
        if (demoSwitches.alwaysCompress) params.isCompress = 1
        pushRecent(demoSwitches.answered, { second, fileSize, ...params }, 50)
        return ok(null, { ...params })
      },
      '/app/onlineExam/getUploadInfo': (ctx) => {
        const got = access(ctx, String(ctx.fields.taskGroupId ?? ''))
        if (typeof got === 'string') return fail(got)
        return ok(null, { pmExamApply: { examCode: got.tg.examCode, taskGroupId: got.tg.taskGroupId } })
      },
      '/app/onlineExam/uploadFinishHandle': (ctx) => {
        const uploadId = String(ctx.fields.uploadId ?? '')
        const fileUrl = String(ctx.fields.fileUrl ?? '')
        const taskGroupId = uploadId.split('_')[0]
        if (!taskGroupId || !uploadId.includes('_')) return fail('上传编号无效')
        const got = access(ctx, taskGroupId)
        if (typeof got === 'string') return fail(got)
        // The same report again (its reply was lost) is no replacement: it is taken as it was.
        if (own(reports, uploadId)?.fileUrl === fileUrl) return ok()
        const refused = videoRefusal(got.tg, uploadId.slice(taskGroupId.length + 1))
        if (refused) return fail(refused)
        const obj = cos().emulator.objectAt(fileUrl)
        if (!obj) return fail('未找到上传的视频，请重新上传')
        // Only a video stored with the candidate's own grants belongs to the attempt.
        if (!obj.key.startsWith(videoPrefixOf(got.tg.userId))) return fail('视频不属于该考试，请重新上传')
        reports[uploadId] = { uploadId, fileUrl, size: obj.size, userId: got.user?.userId, at: core.now() }
        if (got.user) delete deliveredBy[uploadId]
        else deliveredBy[uploadId] = ctx.cookies[HANDOVER_COOKIE] ?? ''
        core.log(`[examVideo] ${uploadId} -> ${fileUrl} (${obj.size} bytes)`)
        return ok()
      },
    },
    demo: {
      // ?always=1|0: every video is converted, whatever its rate. Answers the settings given so far.
      'examVideo/compression': (_req, res, url) => {
        const always = url.searchParams.get('always')
        if (always !== null) demoSwitches.alwaysCompress = always === '1'
        sendJson(res, 200, { alwaysCompress: demoSwitches.alwaysCompress, answered: demoSwitches.answered })
        return true
      },
      'examVideo/reports': (_req, res) => {
        sendJson(res, 200, { reports: Object.values(reports) })
        return true
      },
    },
  }
}
