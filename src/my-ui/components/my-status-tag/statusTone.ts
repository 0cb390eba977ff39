// The states the candidate reads on the lists, the exam screens and the photo steps, each drawn in
// one colour wherever it stands: done is green, under way orange, owed or refused red, not yet
// begun (or no longer standing) grey. The words are the screens' own; this only colours them.

/** Vant's tag types. */
export type StatusTone = 'success' | 'warning' | 'danger' | 'default'

const TONES: Readonly<Record<string, StatusTone>> = {
  已缴费: 'success',
  未缴费: 'danger',
  未上传: 'default',
  上传中: 'warning',
  已上传: 'success',
  上传失败: 'danger',
  人脸认证失败: 'danger',
  审核中: 'warning',
  已通过: 'success',
  未通过: 'danger',
  // An attempt's end on the exam list: sent by the clock, or replaced by a later attempt.
  超时自动上传: 'warning',
  超时已自动上传: 'warning',
  已超时: 'warning',
  已被覆盖: 'default',
}

export const isStatus = (text: string): boolean => Object.hasOwn(TONES, text)

export const statusTone = (text: string): StatusTone => TONES[text] ?? 'default'
