// Rules of the exam applications: the gates before a new application, the list cards, the form's
// checks and price breakdown, where a save leads, and the rows of the video status. No Vue, no
// requests: the screens ask these and show what they answer.

import { badName, isEmpty, isPhoneNo } from '@/common/values/commUtils'
import type { PayProvider } from '@/platform/payment'

/** Server ids with a fixed meaning in the checks. */
export const SUBJECT_LISTENING = 66
export const LEVEL_NONE = 25
export const MUSIC_EXEMPT = 39

/** Registration, certificate and express fees: fixed, and included in every exam price. */
export const FLAT_FEES: readonly [string, number][] = [['报名费：', 10], ['证书费：', 20], ['快递费：', 12]]
const FLAT_TOTAL = FLAT_FEES.reduce((sum, [, fee]) => sum + fee, 0)

type Id = number | string | null | undefined

/** Server ids arrive as numbers or as their text. */
const is = (v: Id, id: number): boolean => !isEmpty(v) && Number(v) === id
const flag = (v: unknown): boolean => !isEmpty(v) && Number(v) === 1

// ---- the list -------------------------------------------------------------------------------

export interface ApplicationSummary {
  id: number | string
  subjectName?: string
  levelName?: string
  musicBaseName?: string
  studentName?: string
  isPay?: number | string
  examCode?: string
  createTime?: string
  areaUploadDate2?: string | null
  subjectUploadDate2?: string | null
}

export interface ListSwitches {
  examBmSwitch?: number | string
  examEditSwitch?: number | string
  linePay?: number | string
  examColseDate?: number | string
  examColseType?: number | string
  examVideoStatusShow?: number | string
}

export interface CardButton { text: string; url: string }

export const contentText = (a: ApplicationSummary): string =>
  `${a.subjectName ?? ''}${a.levelName ?? ''}   音基${a.musicBaseName ?? ''}`

export const payText = (isPay: unknown): { text: string; paid: boolean } =>
  flag(isPay) ? { text: '已缴费', paid: true } : { text: '未缴费', paid: false }

/** "请于…期间完成考试", or empty when the window is not shown. */
export function windowLine(a: ApplicationSummary, s: ListSwitches): string {
  if (!flag(s.examColseDate)) return ''
  const type = Number(s.examColseType)
  const text = type === 1 ? a.areaUploadDate2 : type === 2 ? a.subjectUploadDate2 : undefined
  return text === undefined || text === null ? '' : `请于${text}期间完成考试`
}

/** The buttons of an application card in the list; `linePay` is passed on as received. */
export function cardButtons(a: ApplicationSummary, s: ListSwitches): CardButton[] {
  const edit = { text: '修改', url: `/pages/exam/examApply/examApply_edit?linePay=${s.linePay ?? ''}&taskId=${a.id}` }
  const canEdit = flag(s.examEditSwitch)
  if (is(a.isPay as Id, 1)) {
    return [{ text: '报名详细', url: `/pages/exam/examApply/examApply_detail?taskId=${a.id}` }, ...(canEdit ? [edit] : [])]
  }
  if (is(a.isPay as Id, 0)) {
    const pay = { text: '去缴费', url: `/pages/exam/examApply/examApply_pay?taskId=${a.id}` }
    return [...(flag(s.linePay) ? [pay] : []), ...(canEdit ? [edit] : [])]
  }
  return []
}

/** The buttons of a card in the admission-ticket list. */
export function ticketButtons(a: ApplicationSummary, s: ListSwitches): CardButton[] {
  if (!is(a.isPay as Id, 1)) return []
  const q = `?taskId=${a.id}`
  return [
    { text: '准考证下载', url: `/pages/exam/examApply/examApply_showPic${q}` },
    { text: '报名详细', url: `/pages/exam/examApply/examApply_detail${q}` },
    ...(flag(s.examVideoStatusShow) ? [{ text: '视频状态', url: `/pages/exam/examApply/examApply_showVideo${q}` }] : []),
  ]
}

/** What "添加报名" does before the personal information has been asked about. */
export type FirstGate =
  | { kind: 'alert'; text: '暂未开放报名' }
  | { kind: 'photo'; text: '请先确认照片'; url: '/pages/myCenter/personalInfo/photoCheck' }
  | { kind: 'checkPerson' }

export function firstGate(s: ListSwitches, user: { parentAudit?: unknown } | undefined): FirstGate {
  if (!flag(s.examBmSwitch)) return { kind: 'alert', text: '暂未开放报名' }
  if (!flag(user?.parentAudit)) return { kind: 'photo', text: '请先确认照片', url: '/pages/myCenter/personalInfo/photoCheck' }
  return { kind: 'checkPerson' }
}

/** The profile's fields by the labels of the personal-information screen, where they are filled in. */
const PROFILE_LABELS: Record<string, string> = {
  realName: '考生姓名', sex: '性别', borth: '出生年月', cardType: '证件类型', idCard: '证件号码',
  linkPerson: '收件人', linkPhone: '收件人电话', address: '街道地址', streetName: '街道地址',
}

/**
 * What follows the answer about the personal information. Where the office lists the fields it
 * misses (`missing`), the alert names them: a candidate told only that something is incomplete
 * may never find what.
 */
export function personGate(personFlag: unknown, linePay: unknown, missing?: unknown): { alert?: string; url: string } {
  if (flag(personFlag)) return { url: `/pages/exam/examApply/examApply_edit?linePay=${linePay ?? ''}&taskId=0` }
  const names = Array.isArray(missing) ? [...new Set(missing.map((k) => PROFILE_LABELS[String(k)]).filter(Boolean))] : []
  const alert = '请完善个人信息再进行考试报名' + (names.length ? `（未填写：${names.join('、')}）` : '')
  return { alert, url: '/pages/myCenter/personalInfo/personalInfo' }
}

// ---- the form -------------------------------------------------------------------------------

export interface ApplicationRecord {
  id?: number | string
  examRealName?: string
  examIdCard?: string
  examType?: Id
  areaId?: Id
  subjectId?: Id
  levelId?: Id
  musicBaseId?: Id
  guideTeacherName?: string
  teacherPhone?: string
  hearTeacherName?: string
  hearTeacherPhone?: string
  totalPrice?: number | string
  isPay?: number | string
  [field: string]: unknown
}

export const newRecord = (): ApplicationRecord => ({ examType: 1, totalPrice: '' })

/** The subject/level pairing: music listening goes with the level "none", every other subject without it. */
export function pairingProblem(r: ApplicationRecord): string | undefined {
  const listening = is(r.subjectId, SUBJECT_LISTENING)
  const none = is(r.levelId, LEVEL_NONE)
  if (!listening && none) return '无技能等级,科目请选择音乐听力'
  if (listening && !none) return '科目为音乐听力，技能等级请选择无'
  return undefined
}

/** Before an automatic price request: skip (a choice still missing), an alert, or go. */
export function autoPriceCheck(r: ApplicationRecord): { skip: true } | { skip: false; alert?: string } {
  if (isEmpty(r.subjectId) || isEmpty(r.levelId) || isEmpty(r.musicBaseId)) return { skip: true }
  return { skip: false, alert: pairingProblem(r) }
}

/** Before the manual price query: the first problem, or undefined. */
export function manualPriceProblem(r: ApplicationRecord): string | undefined {
  if (isEmpty(r.subjectId)) return '请选择报考科目'
  if (isEmpty(r.levelId)) return '请选择科目等级'
  if (isEmpty(r.musicBaseId)) return '请选择音基等级'
  return pairingProblem(r)
}

/** The certificate note for an exemption from music basics of a candidate older than seven. */
export function ageNote(borth: unknown, musicBaseId: Id, now: Date): string | undefined {
  const year = Number(String(borth ?? '').slice(0, 4))
  if (!is(musicBaseId, MUSIC_EXEMPT) || String(borth ?? '').length < 4 || !Number.isFinite(year)) return undefined
  return now.getFullYear() - year > 7 ? '考生需要提供5级证书复印件给报名点审核，音基才能免试' : undefined
}

/**
 * The save checks in their order. Teacher names are trimmed and stored back into the record once
 * their check is reached, as the candidate then sees them.
 */
export function saveProblem(r: ApplicationRecord): string | undefined {
  if (isEmpty(r.examType)) return '请选择考试方式'
  if (isEmpty(r.levelId)) return '请选择科目等级'
  if (isEmpty(r.musicBaseId)) return '请选择音基等级'
  const pairing = pairingProblem(r)
  if (pairing) return pairing
  if (isEmpty(r.areaId)) return '请选择所属区域!'
  if (isEmpty(r.guideTeacherName)) return '请填写指导老师!'
  if (isEmpty(r.hearTeacherName)) return '请填写音基老师!'
  r.guideTeacherName = String(r.guideTeacherName).trim()
  if (badName(r.guideTeacherName)) return '填写指导老师姓名有误，请填写真实姓名！'
  r.hearTeacherName = String(r.hearTeacherName).trim()
  if (badName(r.hearTeacherName)) return '填写听力老师姓名有误，请填写真实姓名'
  if (r.guideTeacherName.includes('老师')) return '填写指导老师姓名有误，请填写真实姓名!'
  if (r.hearTeacherName.includes('老师')) return '填写听力老师姓名有误，请填写真实姓名!'
  if ([...r.guideTeacherName].length < 2) return '填写指导老师姓名有误，真实姓名不少于2位!'
  if ([...r.hearTeacherName].length < 2) return '填写听力老师姓名有误，真实姓名不少于2位!'
  if (!isPhoneNo(String(r.teacherPhone ?? ''))) return '指导老师电话格式不正确!'
  if (!isPhoneNo(String(r.hearTeacherPhone ?? ''))) return '听力老师电话格式不正确!'
  return undefined
}

/** Where a successful save leads: stay (a paid application), payment, or the exam notice. */
export function afterSave(
  record: ApplicationRecord,
  linePay: unknown,
  flags: { isKorvel?: unknown; isKorvelTest?: unknown },
  savedId: unknown,
): { alert: '保存成功！' } | { url: string } {
  if (flag(record.isPay)) return { alert: '保存成功！' }
  const pay = String(linePay ?? '') === '1' || flag(flags.isKorvel) || flag(flags.isKorvelTest)
  return { url: `/pages/exam/examApply/${pay ? 'examApply_pay' : 'examApply_ksNotice'}?taskId=${savedId}` }
}

export interface PriceFigures {
  totalPrice?: number | string
  levelPrice?: number | string
  musicPrice?: number | string
  subjectName?: string
}

export interface BreakdownSection { rows: [string, number | string][] }

/** Cents-exact: server prices may carry fractions of a yuan. */
const minusFlat = (price: number) => Math.round((price - FLAT_TOTAL) * 100) / 100

/** The sections of the price breakdown sheet. */
export function breakdown(p: PriceFigures): BreakdownSection[] {
  const out: BreakdownSection[] = []
  const level = Number(p.levelPrice ?? 0)
  const music = Number(p.musicPrice ?? 0)
  if (level > 0) out.push({ rows: [[`${p.subjectName ?? ''}考试费：`, minusFlat(level)], ...FLAT_FEES] })
  if (music > 0) out.push({ rows: [['听力考试费：', minusFlat(music)], ...FLAT_FEES] })
  out.push({ rows: [['总价合计：', p.totalPrice ?? '']] })
  return out
}

// ---- payment --------------------------------------------------------------------------------

export const PAY_TYPES: readonly { payType: 1 | 2; text: string }[] = [
  { payType: 2, text: '微信支付' },
  { payType: 1, text: '支付宝' },
]
export const providerOf = (payType: number): PayProvider => (payType === 1 ? 'alipay' : 'wxpay')

// ---- records --------------------------------------------------------------------------------

export interface DetailFields {
  data?: ApplicationRecord & { examCode?: string; subjectName?: string; levelName?: string; musicBaseName?: string }
  sysUser?: { realName?: string; idCard?: string }
  showPrice?: unknown
}

export function detailRows(p: DetailFields): [string, string][] {
  const d = p.data ?? {}
  const text = (v: unknown) => (isEmpty(v) ? '' : String(v))
  return [
    ['准考证号', text(d.examCode)],
    ['考生姓名', text(p.sysUser?.realName)],
    ['证件号码', text(p.sysUser?.idCard)],
    ['报考科目', text(d.subjectName)],
    ['技能等级', text(d.levelName)],
    ['听力等级', text(d.musicBaseName)],
    ...(flag(p.showPrice) ? [['报名费合计', `${text(d.totalPrice)}元`] as [string, string]] : []),
    ['缴费状态', payText(d.isPay).text],
  ]
}

export interface VideoStatusFields {
  data?: {
    examCode?: string
    subjectItem?: { itemName?: string } | null
    levelItem?: { itemName?: string } | null
    musicBaseItem?: { itemName?: string } | null
    levelId?: Id
    musicBaseId?: Id
    levelCount?: number | string
    musicCount?: number | string
  }
  pmExamExtent?: Record<string, unknown> | null
  levelNameData?: Record<string, unknown> | null
  liveContextList?: unknown[] | null
}

export interface StatusRow { label: string; value: string }

const ITEM_FILES = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'] as const

/** The rows of the video status, in their order, and the server's further notes. */
export function videoStatusRows(p: VideoStatusFields): { rows: StatusRow[]; notes: string[][] } {
  const d = p.data ?? {}
  const ext = p.pmExamExtent ?? {}
  const names = p.levelNameData ?? {}
  const present = (v: unknown) => v !== undefined && v !== null
  const taken = (count: unknown) => (Number(count) > 0 ? `/已考${Number(count)}次` : '')
  const uploaded = (v: unknown) => (present(v) ? '已上传' : '未上传')
  const mb = d.musicBaseId
  const rows: StatusRow[] = [
    { label: '准考证号：', value: String(d.examCode ?? '') },
    { label: '报考科目：', value: String(d.subjectItem?.itemName ?? '') },
    { label: '技能等级：', value: `${d.levelItem?.itemName ?? ''} ${taken(d.levelCount)}` },
    { label: '听力等级', value: `${d.musicBaseItem?.itemName ?? ''} ${taken(d.musicCount)}` },
  ]
  const listening = is(mb, 22) || is(mb, 23)
  if (listening) rows.push({ label: '音乐听力：', value: uploaded(ext.bishiFileUrl) })
  if (is(mb, 35) || is(mb, 36) || is(mb, 37)) rows.push({ label: '口试考试：', value: uploaded(ext.koushiFileUrl) })
  if (!listening && !is(mb, MUSIC_EXEMPT)) rows.push({ label: '笔试考试：', value: uploaded(ext.bishiFileUrl) })
  if (!is(d.levelId, LEVEL_NONE)) {
    ITEM_FILES.forEach((n, i) => {
      const name = names[`levelName${i + 1}`]
      if (isEmpty(name)) return
      const url = ext[`levelFile${n}Url`]
      const status = ext[`${n.toLowerCase()}LevelFileStatus`]
      const row: StatusRow = isEmpty(url)
        ? { label: `${name}：`, value: '未上传' }
        : flag(status)
          ? { label: `${name}：`, value: '已上传' }
          : { label: `${name}：`, value: '人脸认证失败' }
      rows.push(row)
    })
  }
  const notes = (p.liveContextList ?? []).map((card) => (Array.isArray(card) ? card.map((t) => String(t ?? '')) : [String(card ?? '')]))
  return { rows, notes }
}
