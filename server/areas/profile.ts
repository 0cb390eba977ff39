/*
 * Serves the user's personal record: reading it, spelling the name in pinyin, walking the area
 * tree, saving the form, and confirming and reviewing the photo. A save collects the permitted
 * fields into one change set, runs every check against it and writes to the user only when all
 * have passed. The photo has two states, parentAudit for the user's confirmation and isAudit for
 * the office's decision, and a new photo resets both. The review is also provided to other areas
 * as the profile state, and the demo route calls that same method.
 */
import { pinyin } from 'pinyin-pro'
import { authed, type AreaFactory } from '../area.ts'
import { findUser, userRecord } from '../core.ts'
import { fail, ok } from '../envelope.ts'
import { sendJson } from '../http.ts'
import type { StoredObject } from '../cos/store.ts'
import { isIdCard } from '../../src/common/values/idCard.ts'
import { isHKCard, isHuzhao, isMobile, isNum, isPhoneNo, isSpecialChar, isTwzhao } from '../../src/common/values/commUtils.ts'
import { FIELD_LIMITS, tooLongText } from '../limits.ts'
import type { ProfileState } from './types.ts'

/** Administrative divisions the area picker walks: province → city → district. */
export interface AreaNode { id: string; name: string; children?: AreaNode[] }

const d = (id: string, name: string): AreaNode => ({ id, name })

/**
 * Codes must be unique across all levels, because they are indexed in one flat map where a
 * repeated code would replace the earlier node.
 */
export const AREA_TREE: AreaNode[] = [
  {
    id: '350000', name: '福建省', children: [
      { id: '350100', name: '福州市', children: [d('350101', '市辖区'), d('350102', '鼓楼区'), d('350103', '台江区'), d('350104', '仓山区'), d('350111', '晋安区')] },
      { id: '350200', name: '厦门市', children: [d('350203', '思明区'), d('350205', '海沧区'), d('350206', '湖里区')] },
      { id: '350500', name: '泉州市', children: [d('350502', '鲤城区'), d('350503', '丰泽区'), d('350504', '洛江区')] },
    ],
  },
  {
    id: '330000', name: '浙江省', children: [
      { id: '330100', name: '杭州市', children: [d('330102', '上城区'), d('330105', '拱墅区'), d('330106', '西湖区')] },
      { id: '330200', name: '宁波市', children: [d('330203', '海曙区'), d('330205', '江北区')] },
    ],
  },
  {
    id: '440000', name: '广东省', children: [
      { id: '440100', name: '广州市', children: [d('440103', '荔湾区'), d('440104', '越秀区'), d('440106', '天河区')] },
      { id: '440300', name: '深圳市', children: [d('440303', '罗湖区'), d('440304', '福田区'), d('440305', '南山区')] },
    ],
  },
]

/**
 * Finds a node at any level by its code, both to list its children and to check the codes of a
 * submitted address.
 */
const byId = new Map<string, AreaNode>()
/**
 * Registers each node and then descends; a node without children ends the recursion with an empty
 * list.
 */
const walk = (nodes: AreaNode[]) => nodes.forEach((n) => (byId.set(n.id, n), walk(n.children ?? [])))
// Runs once at load, so nodes added to the tree afterwards would not be found by code.
walk(AREA_TREE)

/** Fields the profile form may change; the audit states change only through their own steps. */
const EDITABLE = [
  'realName', 'pinyin', 'sex', 'borth', 'nation', 'country', 'cardType', 'idCard', 'linkPerson', 'linkPhone',
  'headUrl', 'provinceCode', 'cityCode', 'areaCode', 'cityAreaName', 'streetName', 'address',
] as const

/**
 * Keyed by card type, with the test for the number and the text for a failure. A type not listed
 * here has no test, so callers must limit the type first, as modifyUser does.
 */
const CARD_CHECKS: Record<string, [(t: string) => boolean, string]> = {
  1: [(t) => isIdCard(t), '无效身份证'],
  2: [isHuzhao, '无效护照'],
  3: [isHKCard, '无效港澳通行证'],
  4: [isTwzhao, '无效台胞证'],
}

const badName = (text: string) => isSpecialChar(text) || isNum(text)

/**
 * The personal-information form's own checks, with its texts, for each field a save changes:
 * the phone checks them before it sends, and the office must not take what it would refuse.
 * `next` is the record as it would be after the save (for the checks across fields).
 */
export function profileRefusal(change: Record<string, unknown>, next: Record<string, unknown>): string | undefined {
  // Presence counts, not content: a field sent empty is a change and can be refused, while a field
  // not sent is left unchecked.
  const has = (k: string) => k in change
  const text = (k: string) => String(change[k] ?? '')
  // Also for changes that come other than as a form (the form's fields are bounded on arrival).
  for (const k of Object.keys(change)) if (Object.hasOwn(FIELD_LIMITS, k) && text(k).length > FIELD_LIMITS[k]) return tooLongText(FIELD_LIMITS[k])
  if (has('realName')) {
    if (!text('realName').trim()) return '请输入考生姓名'
    if (badName(text('realName'))) return '请正确填写考生姓名，不能包含特殊字符或全为数字!'
  }
  // An empty spelling passes, unlike an empty name.
  if (has('pinyin') && !/^[A-Za-z ]*$/.test(text('pinyin'))) return '拼音只能包含字母和空格'
  if (has('nation') && !text('nation').trim()) return '请输入民族'
  // Accepts the years 1900 to 2099 with months 01 to 12, so 2012-03 passes and 2012-13 does not.
  if (has('borth') && !/^(19|20)\d\d-(0[1-9]|1[0-2])$/.test(text('borth'))) return '请选择出生年月'
  // Type and number are judged as a pair from the merged record, so changing only the type tests
  // the saved number against the new type's rule.
  if (has('idCard') || has('cardType')) {
    const idCard = String(next.idCard ?? '')
    if (!idCard) return '请输入身份证'
    const check = CARD_CHECKS[String(next.cardType ?? '')]
    // Every kind of document number is letters, digits and the passport's brackets and bar.
    if (check && (!check[0](idCard) || !/^[A-Za-z0-9()|]+$/.test(idCard))) return check[1]
  }
  // Applies to card type 1 alone, and only once both values are there. For 350102201203150025 the
  // slice gives 201203, which equals 2012-03 without its hyphen; 2011-03 would give 201103 and be
  // refused.
  if ((has('borth') || has('idCard') || has('cardType')) && String(next.cardType) === '1' && next.borth && next.idCard &&
    String(next.borth).replace('-', '') !== String(next.idCard).slice(6, 12)) {
    return '出生年月和身份证不一致，请确认！'
  }
  if (has('linkPerson')) {
    if (badName(text('linkPerson'))) return '请正确填写联系人，不能包含特殊字符或全为数字!'
    if (!text('linkPerson').trim()) return '请输入收件人'
  }
  if (has('linkPhone')) {
    if (!isMobile(text('linkPhone'))) return '请输入收件人电话'
    if (!isPhoneNo(text('linkPhone'))) return '收件人电话格式不正确!'
  }
  if (has('streetName') && !text('streetName').trim()) return '请输入街道地址'
  return undefined
}

/** A photo may be only the user's own upload, and only a picture. */
function photoRefusal(obj: StoredObject | undefined, userId: number): string | undefined {
  // The slash after the id matters: without it, user 2 would also match keys of user 21.
  if (!obj || !obj.key.startsWith(`app/head/${userId}/`)) return '照片地址无效，请重新上传'
  // Looks at the content type stored with the object, so a web page saved under a .jpg key is
  // still refused.
  if (!/^image\/(jpeg|jpg|png)$/i.test(obj.contentType)) return '照片只能是jpeg或jpg'
  return undefined
}


/**
 * Only the first character gets its surname reading, so 单田芳 becomes SHAN TIAN FANG. Characters
 * that are not Chinese are dropped, and a name made only of them gives an empty string, which the
 * endpoint reports as a failure.
 */
function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', surname: 'head', nonZh: 'removed' })
    .filter(Boolean)
    .join(' ')
    .toUpperCase()
}

export const profileArea: AreaFactory = ({ core, use, provide }) => {
  // Looked up at each call and not when the area is created, so creating this area does not
  // require the bucket to be there already.
  const cos = () => use('cos')

  const state: ProfileState = {
    // Sets isAudit to 1 for a pass and 2 for a rejection. A pass clears any earlier remark, and an
    // unknown account gives undefined with nothing changed.
    review(account, passed, remark = '') {
      const user = findUser(core, account)
      if (!user) return undefined
      user.profile.isAudit = passed ? 1 : 2
      user.profile.remark = passed ? '' : remark
      core.log(`[demo] photo of ${account} ${passed ? 'passed' : `rejected: ${remark}`}`)
      return user
    },
  }
  provide('profile', state)

  return {
    name: 'profile',
    endpoints: {
      '/app/user/getUserInfo': authed((ctx) => ok(userRecord(ctx.user))),

      '/app/user/getUserPinYin': (ctx) => {
        const name = (ctx.fields.realName ?? '').trim()
        if (!name) return fail('请输入考生姓名')
        const text = namePinyin(name)
        return text ? ok(text) : fail('无法识别姓名的拼音')
      },

      '/app/sys/config/getChildrenArea': (ctx) => {
        const parent = String(ctx.fields.parentId ?? '0')
        // An unknown code and a district both give an empty list.
        const list = parent === '0' ? AREA_TREE : (byId.get(parent)?.children ?? [])
        // Children are stripped, so the picker receives one level per request.
        return ok(list.map(({ id, name }) => ({ id, name })))
      },

      '/app/user/modifyUser': authed((ctx) => {
        const user = ctx.user
        const f = ctx.fields
        const p = user.profile
        const change: Record<string, unknown> = {}
        // An empty string is kept as a change, so the checks below can tell a cleared field from
        // one that was not sent.
        for (const k of EDITABLE) if (f[k] !== undefined) change[k] = f[k]
        if ('sex' in change && !['0', '1'].includes(String(change.sex))) return fail('性别不正确')
        if ('cardType' in change && !['1', '2', '3', '4'].includes(String(change.cardType))) return fail('证件类型不正确')
        for (const k of ['cardType', 'idCard'] as const) {
          const saved = p[k]
          // Compared as text because the saved card type is a number and the submitted one a
          // string: 1 and '1' must count as equal, or sending the same form twice would be
          // refused.
          if (k in change && saved !== undefined && saved !== '' && String(saved) !== String(change[k])) {
            return fail('证件信息已保存，不能修改')
          }
        }
        for (const k of ['provinceCode', 'cityCode', 'areaCode'] as const) {
          // An empty code is accepted, which lets a form leave the area unset.
          if (k in change && change[k] !== '' && !byId.has(String(change[k]))) return fail('所在区县不正确')
        }
        // Merged on a copy, so a refusal here leaves the user's record untouched.
        const refused = profileRefusal(change, { ...p, ...change })
        if (refused) return fail(refused)
        // Sending the current address again skips this block, so saving other fields keeps the
        // confirmation and the review.
        if ('headUrl' in change && change.headUrl !== user.headUrl) {
          // Only the user's own picture in the bucket may become the certificate photo.
          const obj = cos()?.emulator.objectAt(String(change.headUrl))
          const photo = photoRefusal(obj, user.userId)
          if (photo) return fail(photo)
          // The photo grant would let the same key be written again for the rest of its life, under
          // a confirmation and review given to what is there now.
          cos().seal(obj!.key)
          user.headUrl = String(change.headUrl)
          // The earlier confirmation and decision were given to another picture, so both start
          // again from 0.
          p.parentAudit = 0
          p.isAudit = 0
          p.remark = ''
        }
        // The photo address and the name live on the user itself. Both are taken out of the change
        // set so that the assign below does not put second copies into the profile.
        delete change.headUrl
        if ('realName' in change) user.realName = String(change.realName)
        delete change.realName
        // Converted only after the checks, which compare text; the record holds these two as
        // numbers.
        for (const k of ['sex', 'cardType'] as const) if (k in change) change[k] = Number(change[k])
        Object.assign(p, change)
        return { ...ok(null), message: '保存成功' }
      }),

      '/app/user/sureHeadUrl': authed((ctx) => {
        const user = ctx.user
        // There must be a saved photo before the user can confirm it.
        if (!user.headUrl) return fail('请先上传照片')
        user.profile.parentAudit = 1
        return { ...ok(null), message: '确认成功' }
      }),
    },
    demo: {
      // ?account=13800000002&result=pass|reject&remark=...: the office reviews the photo.
      'profile/review': (_req, res, url) => {
        const q = url.searchParams
        const result = q.get('result')
        // The comma expression sends the error and still returns true, as the other branches do
        // once they have replied.
        if (result !== 'pass' && result !== 'reject') return (sendJson(res, 400, { error: 'result must be pass or reject' }), true)
        const user = state.review(q.get('account') ?? '', result === 'pass', q.get('remark') ?? '')
        if (!user) sendJson(res, 404, { error: 'no such account' })
        else sendJson(res, 200, { isAudit: user.profile.isAudit, remark: user.profile.remark })
        return true
      },
    },
  }
}
