import type { ExamKind } from '../types.ts'

// What the application area keeps and what it publishes for the exam areas: plain records, no code,
// so that any area may name them without importing the application area itself.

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
  /** The exams this application takes (no other kind of attempt opens on it). */
  examKinds: ExamKind[]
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
  /** The secret part of each paid application's ticket address, by application id, once asked for. */
  tickets: Record<string, string>
}

export interface ApplyRegistry {
  state: ApplyState
  /** The applications of a candidate, in the order the list shows them. */
  applications(userId: number): ApplicationRecord[]
  application(taskId: number): ApplicationRecord | undefined
  /** What the sandbox cashier's buttons do to a trade; returns why it could not be paid, if so. */
  settle(outTradeNo: string, action: 'pay' | 'cancel'): string | undefined
}
