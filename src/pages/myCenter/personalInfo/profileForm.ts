// The personal-information form's rules, kept apart from the screen: filling the form from the
// user record, what counts as changed, which fields a save sends, the checks before a save and
// the certificate photo's checks.

import { badName, isEmpty, isHKCard, isHuzhao, isMobile, isPhoneNo, isTwzhao } from '@/common/values/commUtils'
import { isIdCard } from '@/common/values/idCard'
import type { AreaSetting } from '@/config'

export const FORM_FIELDS = [
  'userId', 'realName', 'pinyin', 'userName', 'sex', 'borth', 'nation', 'country', 'cardType', 'idCard',
  'linkPerson', 'linkPhone', 'headUrl', 'provinceCode', 'cityCode', 'areaCode', 'streetName', 'cityAreaName',
  'address', 'parentAudit',
] as const

export type FormField = (typeof FORM_FIELDS)[number]
/** The full user record (`getUserInfo`, `sysUser` elsewhere); each screen reads its own fields. */
export type UserProfile = Record<string, unknown>

export type ProfileForm = Record<FormField, string | number | undefined>

/** Fields that become empty text rather than unset when the record has no value. */
const TEXT_FIELDS = new Set<FormField>(['userId', 'realName', 'pinyin', 'userName', 'nation', 'country', 'linkPerson', 'linkPhone'])

export function fillForm(rec: Record<string, unknown> | undefined, defaultArea: AreaSetting): ProfileForm {
  const form = {} as ProfileForm
  for (const k of FORM_FIELDS) {
    const v = rec?.[k]
    if (typeof v === 'number') form[k] = v
    else if (!isEmpty(v)) form[k] = String(v)
    else form[k] = TEXT_FIELDS.has(k) ? '' : undefined
  }
  // No birth month is put in for the candidate: one shown but never picked would count as loaded,
  // so a save would never send it, and the office would go on missing it.
  if (isEmpty(form.country)) form.country = '中国'
  for (const k of ['provinceCode', 'cityCode', 'areaCode', 'cityAreaName'] as const) {
    if (isEmpty(form[k])) form[k] = defaultArea[k]
  }
  return form
}

/** 1 and "1" are the same value; so are unset and empty text. */
const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '')

export function isChanged(work: ProfileForm, loaded: ProfileForm): boolean {
  return FORM_FIELDS.some((k) => !same(work[k], loaded[k]))
}

/** The fields that differ from the loaded copy, and always the postal address built from the area and street. */
export function saveRequest(work: ProfileForm, loaded: ProfileForm): Record<string, string | number | undefined> {
  const out: Record<string, string | number | undefined> = {}
  for (const k of FORM_FIELDS) if (!same(work[k], loaded[k])) out[k] = work[k]
  out.address = `${work.cityAreaName ?? ''} ${work.streetName ?? ''}`
  return out
}

export interface Refusal {
  message: string
  kind: 'toast' | 'alert'
}

export const CARD_TYPES = [
  { value: 1, text: '身份证' },
  { value: 2, text: '护照' },
  { value: 3, text: '港澳通行证' },
  { value: 4, text: '台胞证' },
]

export const SEXES = [
  { value: 1, text: '男' },
  { value: 0, text: '女' },
]

const CARD_CHECKS: Record<string, [(t: string) => boolean, string]> = {
  1: [(t) => isIdCard(t), '无效身份证'],
  2: [isHuzhao, '无效护照'],
  3: [isHKCard, '无效港澳通行证'],
  4: [isTwzhao, '无效台胞证'],
}

export const NAME_REFUSAL = '请正确填写考生姓名，不能包含特殊字符或全为数字!'

/** The first check a save fails, in the order the office asks for them; none when all pass. */
export function saveRefusal(f: ProfileForm): Refusal | undefined {
  const text = (v: unknown) => String(v ?? '')
  const toast = (message: string): Refusal => ({ message, kind: 'toast' })
  const alert = (message: string): Refusal => ({ message, kind: 'alert' })
  if (isEmpty(f.headUrl)) return toast('请上传头像')
  if (isEmpty(f.realName)) return toast('请输入考生姓名')
  if (badName(text(f.realName))) return alert(NAME_REFUSAL)
  if (isEmpty(f.sex)) return toast('请选择性别')
  if (isEmpty(f.nation)) return toast('请输入民族')
  if (isEmpty(f.cardType)) return toast('请选择证件类型')
  if (isEmpty(f.idCard)) return toast('请输入身份证')
  const check = CARD_CHECKS[text(f.cardType)]
  if (check && !check[0](text(f.idCard))) return toast(check[1])
  if (text(f.cardType) === '1' && !isEmpty(f.borth) && text(f.borth).replace('-', '') !== text(f.idCard).slice(6, 12)) {
    return alert('出生年月和身份证不一致，请确认！')
  }
  if (badName(text(f.linkPerson))) return alert('请正确填写联系人，不能包含特殊字符或全为数字!')
  if (isEmpty(f.linkPerson)) return toast('请输入收件人')
  if (!isMobile(text(f.linkPhone))) return toast('请输入收件人电话')
  if (!isPhoneNo(text(f.linkPhone))) return alert('收件人电话格式不正确!')
  if (isEmpty(f.streetName)) return toast('请输入街道地址')
  return undefined
}

// ---- the certificate photo -------------------------------------------------------------------

/** 70 KiB and 200 KiB: wider than the 100k and 150k the office's texts name, on purpose. */
export const PHOTO_MIN_BYTES = 71_680
export const PHOTO_MAX_BYTES = 204_800

export function photoSizeRefusal(size: number): string | undefined {
  if (size < PHOTO_MIN_BYTES) return '文件大小不小于100k'
  if (size > PHOTO_MAX_BYTES) return '文件大小不大于150k'
  return undefined
}

export function photoPixelRefusal(width: number, height: number): string | undefined {
  return width !== 378 || height !== 461 ? '照片像素只能 378*461' : undefined
}

export function photoTypeRefusal(type: string | undefined): string | undefined {
  const t = String(type ?? '').toLowerCase()
  return t !== 'jpeg' && t !== 'jpg' ? '照片只能是jpeg或jpg' : undefined
}

export const errText = (err: unknown): string =>
  typeof err === 'string' ? err : String((err as { errMsg?: string; message?: string })?.errMsg ?? (err as Error)?.message ?? '')
