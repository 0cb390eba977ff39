import { createHmac, randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { AreaFactory, Ctx, RawHandler } from '../area.ts'
import { MOBILE, userRecord, type DemoUser } from '../core.ts'
import { expired, fail, isEnvelope, ok, type Envelope } from '../envelope.ts'
import { escapeHtml, parseForm, readBody, sendJson, sendText } from '../http.ts'
import { createRaster, type Rgb } from '../png.ts'
import { own } from '../state.ts'

// Exam applications: the list and its switches, the form's choice lists and prices, saving,
// the exam order and its payment through a sandbox cashier per provider, the admission ticket
// and the video status that follows what the exam screens uploaded.

export interface ChoiceItem { value: number; text: string }

/** One application as the office keeps it; the form sends these fields back whole. */
export interface StoredApplication {
  id: number
  userId: number
  examType: number
  areaId: number
  areaName: string
  subjectId: number
  subjectName: string
  levelId: number
  levelName: string
  musicBaseId: number
  musicBaseName: string
  guideTeacherName: string
  teacherPhone: string
  hearTeacherName: string
  hearTeacherPhone: string
  examRealName: string
  examIdCard: string
  totalPrice: number
  isPay: number
  /** Admission number; assigned when the fees are paid. */
  examCode: string
  createTime: string
  /** The exam order that pays this application. */
  orderId: number
}

/** What other areas read of an application (the exam list, the theory exams). */
export interface ApplicationRecord extends StoredApplication {
  taskId: number
  realName: string
  idCard: string
}

export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'CANCELLED'
export type Provider = 'alipay' | 'wxpay'

/** One attempt to pay: every press of the pay button places a new one. */
export interface Trade {
  outTradeNo: string
  /** The exam order it pays; a developer test payment has none. */
  orderId: number | null
  userId: number
  provider: Provider
  payType: number
  clientType: number
  amount: string
  subject: string
  state: TradeState
  createdAt: number
  expiresAt: number
  /** Where the cashier may send the phone back to: the origin the order was placed from. */
  returnOrigin: string
}

export interface ApplySwitches {
  examBmSwitch: number
  examEditSwitch: number
  linePay: number
  examColseDate: number
  examColseType: number
  showPrice: number
  examVideoStatusShow: number
  isKorvel: number
  isKorvelTest: number
}

export interface ApplyState {
  switches: ApplySwitches
  lists: {
    examTypeList: ChoiceItem[]
    areaList: ChoiceItem[]
    subjectList: ChoiceItem[]
    levelList: ChoiceItem[]
    musicBaseList: ChoiceItem[]
  }
  /** Exam windows by area id and by subject id. */
  windows: { area: Record<string, string>; subject: Record<string, string> }
  applications: StoredApplication[]
  trades: Trade[]
  /** Face-check results of skill videos by recording id; a video without one counts as accepted. */
  faceChecks: Record<string, number>
  nextApplicationId: number
  nextExamCode: number
}

export interface ApplyRegistry {
  state: ApplyState
  /** The applications of a candidate, in the order the list shows them. */
  applications(userId: number): ApplicationRecord[]
  application(taskId: number): ApplicationRecord | undefined
  /** What the sandbox cashier's buttons do to a trade; returns why it could not be paid, if so. */
  settle(outTradeNo: string, action: 'pay' | 'cancel'): string | undefined
}

/** The subject music listening, which has no skill level. */
export const SUBJECT_LISTENING = 66
/** The skill level "none". */
export const LEVEL_NONE = 25
/** The music-basics exemption. */
export const MUSIC_EXEMPT = 39
/** Registration, certificate and express fees, included in every exam price. */
export const FLAT_FEES = 42

/** Skill levels by dictionary id (the office's ids are not in order: levels were added over the years). */
const LEVELS: [number, string][] = [
  [11, '一级'], [12, '二级'], [13, '三级'], [14, '四级'], [15, '五级'], [16, '六级'], [17, '七级'], [18, '八级'], [33, '九级'], [34, '十级'],
]

export function seed(): ApplyState {
  return {
    switches: {
      examBmSwitch: 1, examEditSwitch: 1, linePay: 1, examColseDate: 1, examColseType: 1,
      showPrice: 1, examVideoStatusShow: 1, isKorvel: 0, isKorvelTest: 0,
    },
    lists: {
      examTypeList: [{ value: 1, text: '线上考试' }, { value: 2, text: '线下考试' }],
      areaList: [{ value: 3501, text: '福州考点' }, { value: 3502, text: '厦门考点' }, { value: 3505, text: '泉州考点' }],
      subjectList: [
        { value: 61, text: '钢琴' }, { value: 49, text: '电子琴' }, { value: 63, text: '小提琴' },
        { value: 64, text: '古筝' }, { value: SUBJECT_LISTENING, text: '音乐听力' },
      ],
      levelList: [{ value: LEVEL_NONE, text: '无' }, ...LEVELS.map(([value, text]) => ({ value, text }))],
      musicBaseList: [
        { value: 22, text: '一级' }, { value: 23, text: '二级' }, { value: 35, text: '三级' }, { value: 36, text: '四级' },
        { value: 37, text: '五级' }, { value: 38, text: '六级' }, { value: MUSIC_EXEMPT, text: '免试' },
      ],
    },
    windows: {
      area: { 3501: '2026-07-01至2026-07-15', 3502: '2026-07-05至2026-07-20', 3505: '2026-07-10至2026-07-25' },
      subject: { 61: '2026-07-01至2026-07-10', 49: '2026-07-03至2026-07-12', 63: '2026-07-06至2026-07-16', 64: '2026-07-08至2026-07-18', 66: '2026-07-12至2026-07-22' },
    },
    applications: [
      {
        id: 101, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: 49, subjectName: '电子琴',
        levelId: 33, levelName: '九级', musicBaseId: 35, musicBaseName: '三级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 540, isPay: 1, examCode: 'KJ2026350101',
        createTime: '2026-03-02 10:15:00', orderId: 8101,
      },
      {
        id: 102, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: 61, subjectName: '钢琴',
        levelId: 13, levelName: '三级', musicBaseId: 22, musicBaseName: '一级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 380, isPay: 0, examCode: '',
        createTime: '2026-03-05 18:40:00', orderId: 8102,
      },
      // Music listening alone at a level whose theory exam is the listening test (101's level
      // takes the oral and written tests), so that the seeded candidate can sit each one.
      {
        id: 103, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: SUBJECT_LISTENING, subjectName: '音乐听力',
        levelId: LEVEL_NONE, levelName: '无', musicBaseId: 23, musicBaseName: '二级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 140, isPay: 1, examCode: 'KJ2026350102',
        createTime: '2026-03-06 09:20:00', orderId: 8103,
      },
    ],
    trades: [],
    faceChecks: {},
    nextApplicationId: 104,
    nextExamCode: 103,
  }
}

// ---- rules ---------------------------------------------------------------------------------

/** Price of the skill exam (flat fees included): 220 yuan for the first level, 20 more per level. */
export function levelPrice(levelId: number): number {
  const n = LEVELS.findIndex(([id]) => id === levelId)
  return n < 0 ? 0 : 220 + 20 * n
}

/** Price of the music-basics exam (flat fees included); the exemption costs nothing. */
export function musicPrice(musicBaseId: number): number {
  const steps: Record<number, number> = { 22: 120, 23: 140, 35: 160, 36: 180, 37: 200, 38: 220 }
  return steps[musicBaseId] ?? 0
}

/** The first reason the office refuses a choice of subject and levels, or undefined. */
export function choiceProblem(a: { subjectId?: number; levelId?: number; musicBaseId?: number }, lists: ApplyState['lists']): string | undefined {
  const has = (list: ChoiceItem[], v: number | undefined) => v !== undefined && list.some((i) => i.value === v)
  if (!has(lists.subjectList, a.subjectId)) return '请选择报考科目'
  if (!has(lists.levelList, a.levelId)) return '请选择科目等级'
  if (!has(lists.musicBaseList, a.musicBaseId)) return '请选择音基等级'
  if (a.subjectId !== SUBJECT_LISTENING && a.levelId === LEVEL_NONE) return '无技能等级,科目请选择音乐听力'
  if (a.subjectId === SUBJECT_LISTENING && a.levelId !== LEVEL_NONE) return '科目为音乐听力，技能等级请选择无'
  if (a.subjectId === SUBJECT_LISTENING && a.musicBaseId === MUSIC_EXEMPT) return '音乐听力不能免试音基'
  return undefined
}

function num(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

const textOf = (list: ChoiceItem[], v: number) => list.find((i) => i.value === v)?.text ?? ''

/** The personal information an application needs (the form copies name and ID number). */
export function personComplete(user: DemoUser): boolean {
  const p = user.profile
  const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''
  return [user.realName, p.idCard, p.borth, p.sex, p.cardType, p.linkPhone, p.address].every(filled)
}

function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000) // the office keeps Beijing time
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

// ---- admission ticket ------------------------------------------------------------------------

const INK: Rgb = [34, 34, 34]
const BRAND: Rgb = [200, 60, 50]

/** The admission ticket: header band, candidate code and application numbers, a QR code of the code. */
export function ticketPng(app: StoredApplication): Buffer {
  const r = createRaster(600, 400)
  r.fill(0, 0, 600, 70, BRAND)
  r.text(24, 20, 'KORVEL LUMBRA', 4, [255, 255, 255])
  r.fill(20, 90, 560, 2, [220, 220, 220])
  r.text(24, 110, 'NO.', 3, INK)
  r.text(24, 140, app.examCode, 4, INK)
  r.text(24, 200, `TASK ${app.id}`, 3, INK)
  r.text(24, 230, `S${app.subjectId} L${app.levelId} M${app.musicBaseId}`, 3, INK)
  r.text(24, 260, app.createTime.slice(0, 10), 3, INK)
  const qr = QRCode.create(app.examCode, { errorCorrectionLevel: 'M' }).modules
  const scale = Math.floor(200 / qr.size)
  r.modules(370, 120, qr.size, (row, col) => Boolean(qr.get(row, col)), scale, INK)
  r.fill(0, 380, 600, 20, BRAND)
  return r.png()
}

// ---- sandbox cashier -------------------------------------------------------------------------

const PROVIDERS: Record<number, Provider> = { 1: 'alipay', 2: 'wxpay' }
const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }
const TRADE_TTL_MS = 30 * 60 * 1000
/** The sandbox's signing key for cashier addresses (a real provider signs with the merchant's key). */
const CASHIER_KEY = process.env.DEMO_CASHIER_KEY ?? randomBytes(16).toString('hex')

function signQuery(fields: Record<string, string>): string {
  const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&')
  return createHmac('sha256', CASHIER_KEY).update(text).digest('hex')
}

/** A return address is accepted only on the origin the order was placed from. */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin
  } catch {
    return false
  }
}

/**
 * The origin the app runs at, where the cashier sends the phone back: the page's own Origin when
 * it called from another origin (only allowed app origins get a logged-in request through), else
 * the origin it reached us at.
 */
function appOrigin(ctx: Ctx): string {
  const o = String(ctx.headers.origin ?? '')
  return /^https?:\/\/[^/]+$/.test(o) ? o : ctx.origin
}

function withQuery(url: string, fields: Record<string, string>): string {
  const u = new URL(url)
  for (const [k, v] of Object.entries(fields)) u.searchParams.set(k, v)
  return u.toString()
}

function cashierPage(trade: Trade, returnUrl: string, note = ''): string {
  const name = PROVIDER_NAMES[trade.provider]
  const open = trade.state === 'NOTPAY' && !note
  const action = `/sandbox/cashier/${trade.provider}/`
  const hidden = `<input type="hidden" name="outTradeNo" value="${escapeHtml(trade.outTradeNo)}">`
    + `<input type="hidden" name="returnUrl" value="${escapeHtml(returnUrl)}">`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${name}收银台（沙箱）</title>`
    + `<style>body{font:16px/1.5 sans-serif;margin:0;padding:24px;background:#f5f5f5;color:#222}`
    + `.card{background:#fff;border-radius:8px;padding:20px;max-width:420px;margin:0 auto}`
    + `.amount{font-size:32px;font-weight:bold;margin:8px 0 16px}`
    + `button{display:block;width:100%;min-height:44px;margin-top:12px;border:0;border-radius:22px;font-size:16px}`
    + `.pay{background:${trade.provider === 'wxpay' ? '#07c160' : '#1677ff'};color:#fff}.cancel{background:#e8e8e8}</style></head>`
    + `<body><div class="card"><div>${name}收银台（沙箱）</div><div>${escapeHtml(trade.subject)}</div>`
    + `<div class="amount">￥${escapeHtml(trade.amount)}</div><div>订单号：${escapeHtml(trade.outTradeNo)}</div>`
    + (note ? `<p class="note">${escapeHtml(note)}</p>` : '')
    + (open
      ? `<form method="post" action="${action}pay">${hidden}<button class="pay" type="submit">支付</button></form>`
        + `<form method="post" action="${action}cancel">${hidden}<button class="cancel" type="submit">取消</button></form>`
      : `<form method="post" action="${action}cancel">${hidden}<button class="cancel" type="submit">返回商户</button></form>`)
    + `</div></body></html>`
}

function redirect(res: Parameters<RawHandler>[1], location: string): true {
  res.writeHead(303, { location, 'cache-control': 'no-store' })
  res.end()
  return true
}

// ---- the area --------------------------------------------------------------------------------

const FILE_FIELDS = ['levelFileOneUrl', 'levelFileTwoUrl', 'levelFileThreeUrl', 'levelFileFourUrl', 'levelFileFiveUrl', 'levelFileSixUrl']
const STATUS_FIELDS = ['oneLevelFileStatus', 'twoLevelFileStatus', 'threeLevelFileStatus', 'fourLevelFileStatus', 'fiveLevelFileStatus', 'sixLevelFileStatus']

export const applyArea: AreaFactory = ({ core, files, use, provide, state: kept, save }) => {
  const state = kept('apply', seed)

  const userOf = (id: number) => core.users.find((u) => u.userId === id)
  const view = (a: StoredApplication): ApplicationRecord => {
    const u = userOf(a.userId)
    return { ...a, taskId: a.id, realName: u?.realName ?? a.examRealName, idCard: String(u?.profile.idCard ?? a.examIdCard) }
  }
  const apply: ApplyRegistry = {
    state,
    applications: (userId) => state.applications.filter((a) => a.userId === userId).map(view),
    application: (taskId) => {
      const a = state.applications.find((x) => x.id === Number(taskId))
      return a && view(a)
    },
    settle: (no, action) => {
      const trade = state.trades.find((t) => t.outTradeNo === no)
      if (!trade) return '订单不存在'
      if (action === 'pay') {
        const why = unpayable(trade)
        if (why) return why
        markPaid(trade)
      } else if (trade.state === 'NOTPAY') trade.state = 'CANCELLED'
      return undefined
    },
  }
  provide('apply', apply)
  const videos = () => use('examVideo')

  /** The candidate's own application, or the refusal to send. */
  function ownApplication(ctx: Ctx, taskId: string | undefined): StoredApplication | Envelope {
    if (!ctx.user) return expired()
    const a = state.applications.find((x) => x.id === Number(taskId))
    if (!a || a.userId !== ctx.user.userId) return fail('报名信息不存在')
    return a
  }

  function summary(a: StoredApplication) {
    return {
      id: a.id, subjectName: a.subjectName, levelName: a.levelName, musicBaseName: a.musicBaseName,
      studentName: a.examRealName, isPay: a.isPay, examCode: a.examCode, createTime: a.createTime,
      areaUploadDate2: state.windows.area[a.areaId] ?? '', subjectUploadDate2: state.windows.subject[a.subjectId] ?? '',
    }
  }

  function markPaid(trade: Trade): void {
    trade.state = 'SUCCESS'
    const a = state.applications.find((x) => x.orderId === trade.orderId)
    if (!a) return
    a.isPay = 1
    if (!a.examCode) a.examCode = `KJ2026${String(a.areaId)}${String(state.nextExamCode++).padStart(4, '0')}`
    // Any other trade still open for this order can no longer be paid.
    closeOpenTrades(a.orderId)
    core.log(`[apply] application ${a.id} paid by ${trade.outTradeNo} (${trade.provider})`)
  }

  /** Trades of the order still waiting at a cashier can no longer be paid. */
  function closeOpenTrades(orderId: number): void {
    for (const t of state.trades) if (t.orderId === orderId && t.state === 'NOTPAY') t.state = 'CLOSED'
  }

  /** Why a trade cannot be paid now, or undefined. */
  function unpayable(trade: Trade): string | undefined {
    if (trade.state === 'SUCCESS') return '该订单已支付'
    if (trade.state !== 'NOTPAY') return '订单已关闭'
    if (trade.expiresAt < core.now()) return '订单已过期'
    const a = trade.orderId === null ? undefined : state.applications.find((x) => x.orderId === trade.orderId)
    if (a?.isPay === 1) return '该报名已缴费，请勿重复缴费'
    return undefined
  }

  /**
   * The provider's order information as a real merchant server would hand it to a web client: the
   * cashier address, the trade to ask about, and how the client adds its return address (WeChat's
   * H5 pay takes `redirect_url` appended by the page; Alipay's wap pay has `return_url` signed in).
   */
  function orderInfo(trade: Trade, apiOrigin: string): Record<string, unknown> {
    const base = `${apiOrigin}/sandbox/cashier/${trade.provider}`
    if (trade.provider === 'wxpay') {
      return {
        provider: 'wxpay', outTradeNo: trade.outTradeNo, totalAmount: trade.amount, subject: trade.subject,
        cashierUrl: `${base}?prepay_id=${encodeURIComponent(trade.outTradeNo)}`, returnParam: 'redirect_url',
      }
    }
    const q = { out_trade_no: trade.outTradeNo, total_amount: trade.amount, return_url: `${trade.returnOrigin}/pay-return.html` }
    return {
      provider: 'alipay', outTradeNo: trade.outTradeNo, totalAmount: trade.amount, subject: trade.subject,
      cashierUrl: `${base}?${new URLSearchParams({ ...q, sign: signQuery(q) })}`,
    }
  }

  function newTrade(ctx: Ctx, user: DemoUser, orderId: number | null, payType: number, amount: string, subject: string): Trade {
    const now = core.now()
    const trade: Trade = {
      outTradeNo: `${formatTime(now).replace(/\D/g, '')}${randomBytes(4).toString('hex')}`,
      orderId, userId: user.userId, provider: PROVIDERS[payType], payType, clientType: Number(ctx.fields.clientType) === 2 ? 2 : 1,
      amount, subject, state: 'NOTPAY', createdAt: now, expiresAt: now + TRADE_TTL_MS, returnOrigin: appOrigin(ctx),
    }
    state.trades.push(trade)
    return trade
  }

  function priceOf(fields: Record<string, string>): { problem?: string; levelPrice: number; musicPrice: number; subjectName: string } {
    const choice = { subjectId: num(fields.subjectId), levelId: num(fields.levelId), musicBaseId: num(fields.musicBaseId) }
    const problem = choiceProblem(choice, state.lists)
    if (problem) return { problem, levelPrice: 0, musicPrice: 0, subjectName: '' }
    return {
      levelPrice: levelPrice(choice.levelId!),
      musicPrice: musicPrice(choice.musicBaseId!),
      subjectName: textOf(state.lists.subjectList, choice.subjectId!),
    }
  }

  function videoStatus(a: StoredApplication) {
    const tv = videos()
    // Attempts of this application; mock attempts are practice and never reach the office's record.
    const groups = Object.values(tv.taskGroups).filter((g) => Number(g.taskId) === a.id && !g.isMock)
    const latest = (suffixes: string[]) => {
      let best: { fileUrl: string; at: number; uploadId: string } | undefined
      for (const g of groups) for (const s of suffixes) {
        const r = own(tv.reports, `${g.taskGroupId}_${s}`)
        if (r && (!best || r.at >= best.at)) best = r
      }
      return best
    }
    const extent: Record<string, unknown> = {}
    const bishi = latest(['bishi', 'listen'])
    if (bishi) extent.bishiFileUrl = bishi.fileUrl
    const koushi = latest(['koushi'])
    if (koushi) extent.koushiFileUrl = koushi.fileUrl
    // A skill slot's recording id carries its item number, which starts at 3 (slot 1 is 812_3).
    FILE_FIELDS.forEach((field, i) => {
      const r = latest([String(i + 3)])
      if (!r) return
      extent[field] = r.fileUrl
      extent[STATUS_FIELDS[i]] = own(state.faceChecks, r.uploadId) ?? 1
    })
    const names = use('exam').skillItemNames(a.id)
    const levelNameData: Record<string, string> = {}
    for (let i = 0; i < 6; i++) levelNameData[`levelName${i + 1}`] = names[i] ?? ''
    const notes = [[`考级内容：${a.subjectName}${a.levelName} 音基${a.musicBaseName}`, `考试期间：${state.windows.area[a.areaId] ?? ''}`]]
    return {
      data: {
        examCode: a.examCode, levelId: a.levelId, musicBaseId: a.musicBaseId,
        subjectItem: { itemName: a.subjectName }, levelItem: { itemName: a.levelName }, musicBaseItem: { itemName: a.musicBaseName },
        levelCount: groups.filter((g) => g.kind === 1).length,
        musicCount: groups.filter((g) => g.kind === 2 || g.kind === 3).length,
      },
      pmExamExtent: extent,
      levelNameData,
      liveContextList: notes,
    }
  }

  const cashier = (provider: Provider): RawHandler => async (req, res, url) => {
    if (req.method !== 'GET') return false
    const q = Object.fromEntries(url.searchParams)
    let trade: Trade | undefined
    let returnUrl = ''
    if (provider === 'wxpay') {
      trade = state.trades.find((t) => t.outTradeNo === q.prepay_id && t.provider === 'wxpay')
      returnUrl = q.redirect_url ?? ''
    } else {
      const { sign, ...signed } = q
      if (sign !== signQuery(signed)) {
        sendText(res, 400, '签名错误')
        return true
      }
      trade = state.trades.find((t) => t.outTradeNo === q.out_trade_no && t.provider === 'alipay')
      returnUrl = q.return_url ?? ''
    }
    if (!trade) {
      sendText(res, 404, '订单不存在')
      return true
    }
    if (!sameOrigin(returnUrl, trade.returnOrigin)) {
      sendText(res, 400, '返回地址不合法')
      return true
    }
    sendText(res, 200, cashierPage(trade, returnUrl, unpayable(trade) ?? ''), 'text/html; charset=utf-8')
    return true
  }

  const cashierAction = (provider: Provider, action: 'pay' | 'cancel'): RawHandler => async (req, res) => {
    if (req.method !== 'POST') return false
    const form = parseForm((await readBody(req)).toString('utf8'))
    const trade = state.trades.find((t) => t.outTradeNo === form.outTradeNo && t.provider === provider)
    if (!trade) {
      sendText(res, 404, '订单不存在')
      return true
    }
    const returnUrl = form.returnUrl ?? ''
    if (!sameOrigin(returnUrl, trade.returnOrigin)) {
      sendText(res, 400, '返回地址不合法')
      return true
    }
    const why = apply.settle(trade.outTradeNo, action)
    // Not an /app/ request, so nothing else keeps what the button did before the phone is sent on.
    await save()
    if (why) {
      sendText(res, 200, cashierPage(trade, returnUrl, why), 'text/html; charset=utf-8')
      return true
    }
    const back: Record<string, string> = provider === 'alipay'
      ? { out_trade_no: trade.outTradeNo, trade_status: trade.state === 'SUCCESS' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED' }
      : { out_trade_no: trade.outTradeNo }
    return redirect(res, withQuery(returnUrl, back))
  }

  const demoJson = (handler: (body: Record<string, unknown>) => unknown): RawHandler => async (req, res) => {
    let body: Record<string, unknown> = {}
    if (req.method === 'POST') {
      try {
        body = JSON.parse((await readBody(req)).toString('utf8') || '{}')
      } catch {
        sendJson(res, 400, { error: 'bad json' })
        return true
      }
    }
    sendJson(res, 200, handler(body) ?? {})
    return true
  }

  return {
    name: 'apply',
    endpoints: {
      '/app/examInfo/examApplyList': (ctx) => {
        if (!ctx.user) return expired()
        const onlyPaid = ctx.fields.isPay === '1'
        const mine = state.applications.filter((a) => a.userId === ctx.user!.userId && (!onlyPaid || a.isPay === 1))
        const s = state.switches
        return ok(null, {
          data: userRecord(ctx.user),
          examList: mine.map(summary),
          examBmSwitch: s.examBmSwitch, examEditSwitch: s.examEditSwitch, linePay: s.linePay,
          examColseDate: s.examColseDate, examColseType: s.examColseType, examVideoStatusShow: s.examVideoStatusShow,
        })
      },

      '/app/examInfo/checkPersonInfo': (ctx) => {
        if (!ctx.user) return expired()
        return ok(null, { personFlag: personComplete(ctx.user) ? 1 : 0 })
      },

      '/app/examInfo/examApplyInitData': (ctx) => {
        if (!ctx.user) return expired()
        let data: StoredApplication | null = null
        if (Number(ctx.fields.taskId ?? 0) !== 0) {
          const a = ownApplication(ctx, ctx.fields.taskId)
          if (isEnvelope(a)) return a
          data = { ...a }
        }
        const s = state.switches
        return ok(null, {
          data,
          sysUser: userRecord(ctx.user),
          ...structuredClone(state.lists),
          showPrice: s.showPrice, isKorvel: s.isKorvel, isKorvelTest: s.isKorvelTest,
        })
      },

      '/app/examInfo/examApplyTotalPrice': (ctx) => {
        if (!ctx.user) return expired()
        const p = priceOf(ctx.fields)
        if (p.problem) return fail(p.problem)
        if (p.levelPrice + p.musicPrice === 0) return fail('请选择需要报考的考试')
        return ok(null, { totalPrice: p.levelPrice + p.musicPrice, levelPrice: p.levelPrice, musicPrice: p.musicPrice, subjectName: p.subjectName })
      },

      '/app/examInfo/examApplyAddOrUpdate': (ctx) => {
        if (!ctx.user) return expired()
        const f = ctx.fields
        const editing = num(f.id) !== undefined && num(f.id) !== 0
        let existing: StoredApplication | undefined
        if (editing) {
          const a = ownApplication(ctx, f.id)
          if (isEnvelope(a)) return a
          existing = a
          if (state.switches.examEditSwitch !== 1) return fail('暂不允许修改报名')
        } else {
          if (state.switches.examBmSwitch !== 1) return fail('暂未开放报名')
          if (!personComplete(ctx.user)) return fail('请完善个人信息再进行考试报名')
        }
        const examType = num(f.examType)
        if (!state.lists.examTypeList.some((i) => i.value === examType)) return fail('请选择考试方式')
        const areaId = num(f.areaId)
        // A paid application keeps what was paid for: area, subject and levels come from the office.
        const fixed = existing?.isPay === 1
        const choice = fixed
          ? { areaId: existing!.areaId, subjectId: existing!.subjectId, levelId: existing!.levelId, musicBaseId: existing!.musicBaseId }
          : { areaId, subjectId: num(f.subjectId), levelId: num(f.levelId), musicBaseId: num(f.musicBaseId) }
        if (!fixed) {
          if (!state.lists.areaList.some((i) => i.value === choice.areaId)) return fail('请选择所属区域!')
          const problem = choiceProblem(choice, state.lists)
          if (problem) return fail(problem)
        }
        const teachers = {
          guideTeacherName: (f.guideTeacherName ?? '').trim(), teacherPhone: (f.teacherPhone ?? '').trim(),
          hearTeacherName: (f.hearTeacherName ?? '').trim(), hearTeacherPhone: (f.hearTeacherPhone ?? '').trim(),
        }
        if (teachers.guideTeacherName.length < 2) return fail('请填写指导老师!')
        if (teachers.hearTeacherName.length < 2) return fail('请填写音基老师!')
        if (!MOBILE.test(teachers.teacherPhone)) return fail('指导老师电话格式不正确!')
        if (!MOBILE.test(teachers.hearTeacherPhone)) return fail('听力老师电话格式不正确!')
        const total = levelPrice(choice.levelId!) + musicPrice(choice.musicBaseId!)
        const names = {
          areaName: textOf(state.lists.areaList, choice.areaId!),
          subjectName: textOf(state.lists.subjectList, choice.subjectId!),
          levelName: textOf(state.lists.levelList, choice.levelId!),
          musicBaseName: textOf(state.lists.musicBaseList, choice.musicBaseId!),
        }
        const person = { examRealName: ctx.user.realName, examIdCard: String(ctx.user.profile.idCard ?? '') }
        let saved: StoredApplication
        if (existing) {
          // A trade carries the price and the items it was placed for: once they change, only a new one pays.
          const changed = total !== existing.totalPrice || choice.subjectId !== existing.subjectId ||
            choice.levelId !== existing.levelId || choice.musicBaseId !== existing.musicBaseId
          if (!fixed && changed) closeOpenTrades(existing.orderId)
          Object.assign(existing, { examType: examType!, ...choice, ...names, ...teachers, ...person, totalPrice: fixed ? existing.totalPrice : total })
          saved = existing
        } else {
          const id = state.nextApplicationId++
          saved = {
            id, userId: ctx.user.userId, examType: examType!, areaId: choice.areaId!, subjectId: choice.subjectId!,
            levelId: choice.levelId!, musicBaseId: choice.musicBaseId!, ...names, ...teachers, ...person,
            totalPrice: total, isPay: 0, examCode: '', createTime: formatTime(core.now()), orderId: 8000 + id,
          }
          state.applications.push(saved)
        }
        core.log(`[apply] ${existing ? 'updated' : 'added'} application ${saved.id} of ${ctx.user.userName}`)
        return ok(null, { data: { ...saved } })
      },

      '/app/examInfo/getExamOrder': (ctx) => {
        const a = ownApplication(ctx, ctx.fields.taskId)
        if (isEnvelope(a)) return a
        return ok({
          id: a.orderId, taskId: a.id, isPay: a.isPay, totalPrice: a.totalPrice,
          subjectItemNew: { itemName: a.subjectName }, levelItem: { itemName: a.levelName }, musicBaseItem: { itemName: a.musicBaseName },
        })
      },

      '/app/examInfo/placeOrder': (ctx) => {
        if (!ctx.user) return expired()
        const payType = Number(ctx.fields.payType)
        if (!PROVIDERS[payType]) return fail('请选择支付方式')
        const a = state.applications.find((x) => x.orderId === Number(ctx.fields.orderId) && x.userId === ctx.user!.userId)
        if (!a) return fail('订单不存在')
        if (a.isPay === 1) return fail('该报名已缴费，请勿重复缴费')
        // A new trade replaces the ones still open, so that an old cashier window cannot pay twice.
        closeOpenTrades(a.orderId)
        const trade = newTrade(ctx, ctx.user, a.orderId, payType, a.totalPrice.toFixed(2), `考级报名费-${a.subjectName}${a.levelName}`)
        return ok(orderInfo(trade, ctx.origin))
      },

      '/app/examInfo/queryOrderState': (ctx) => {
        if (!ctx.user) return expired()
        const trade = state.trades.find((t) => t.outTradeNo === ctx.fields.outTradeNo && t.userId === ctx.user!.userId)
        if (!trade) return fail('订单不存在')
        if (trade.state === 'NOTPAY' && trade.expiresAt < core.now()) trade.state = 'CLOSED'
        return ok({ outTradeNo: trade.outTradeNo, tradeState: trade.state, paid: trade.state === 'SUCCESS' ? 1 : 0 })
      },

      '/app/system/testPay': (ctx) => {
        if (!ctx.user) return expired()
        const payType = Number(ctx.fields.payType)
        if (!PROVIDERS[payType]) return fail('请选择支付方式')
        const money = (ctx.fields.money ?? '').trim()
        if (!/^\d+(\.\d{1,2})?$/.test(money) || Number(money) <= 0 || Number(money) > 1000) return fail('金额格式不正确')
        const trade = newTrade(ctx, ctx.user, null, payType, Number(money).toFixed(2), (ctx.fields.notes ?? '').slice(0, 64) || '测试支付')
        return ok(orderInfo(trade, ctx.origin))
      },

      '/app/examInfo/examShowExamPic': (ctx) => {
        const a = ownApplication(ctx, ctx.fields.taskId)
        if (isEnvelope(a)) return a
        if (a.isPay !== 1 || !a.examCode) return fail('未缴费，暂无准考证')
        const path = `ticket/${a.id}-${a.examCode}.png`
        if (!files.has(path)) files.put(path, ticketPng(a), 'image/png')
        return ok(null, { examPicUrl: `files/${path}` })
      },

      '/app/examInfo/examShowVideoStatus': (ctx) => {
        const a = ownApplication(ctx, ctx.fields.taskId)
        if (isEnvelope(a)) return a
        return ok(null, videoStatus(a))
      },
    },
    get: {
      '/sandbox/cashier/wxpay': cashier('wxpay'),
      '/sandbox/cashier/alipay': cashier('alipay'),
    },
    intercept: async (req, res, url) => {
      // The cashier's buttons post forms to one path per provider and button, below the cashier's own.
      const m = /^\/sandbox\/cashier\/(wxpay|alipay)\/(pay|cancel)$/.exec(url.pathname)
      if (!m || req.method !== 'POST') return false
      return cashierAction(m[1] as Provider, m[2] as 'pay' | 'cancel')(req, res, url)
    },
    demo: {
      // Deployment switches, read or changed by journeys: POST a JSON object of switches.
      'apply/switches': demoJson((body) => {
        for (const [k, v] of Object.entries(body)) if (k in state.switches) (state.switches as unknown as Record<string, number>)[k] = Number(v)
        return state.switches
      }),
      'apply/trades': demoJson(() => ({ trades: state.trades })),
      // Marks the face check of one recording id (`taskGroupId_item`): 1 accepted, anything else failed.
      'apply/faceCheck': demoJson((body) => {
        state.faceChecks[String(body.uploadId)] = Number(body.status)
        return { faceChecks: state.faceChecks }
      }),
    },
  }
}
