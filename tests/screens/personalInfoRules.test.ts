/*
 * Exercises the rules behind the profile form by calling its functions directly, without mounting
 * a screen. A user record and a fallback address become form values, an edited copy is compared
 * with the loaded one, and the difference turns into the save request. The refusal cases start
 * from one profile that passes the checks and spoil a field or two, so the message expected is
 * that of the first check to fail.
 */
import { describe, expect, it } from 'vitest'
import { fillForm, isChanged, saveRefusal, saveRequest, type ProfileForm } from '@/pages/myCenter/personalInfo/profileForm'

/**
 * Serves as the fallback address: codes in the record win one by one, so a record with
 * provinceCode 330000 keeps it while cityCode still comes from here as 350100.
 */
const AREA = { provinceCode: '350000', cityCode: '350100', areaCode: '350102', cityAreaName: '福建省 福州市 鼓楼区' }

/**
 * Builds a new form per call, so a test may change its copy. The values must agree with each
 * other: digits 7 to 12 of idCard, 201001, match borth 2010-01, or the save would be refused.
 */
const valid = (): ProfileForm => fillForm({
  userId: 2, userName: '13800000002', realName: '王一', pinyin: 'WANG YI', sex: 1, borth: '2010-01', nation: '汉族',
  cardType: 1, idCard: '350102201001151230', linkPerson: '王大', linkPhone: '13912345678', headUrl: 'http://b/x.jpg', streetName: '五四路1号',
}, AREA)

describe('filling the form from the user record', () => {
  it('keeps numbers, turns empty values into empty text or unset, and fills the defaults', () => {
    // Zero has to survive as a value here, where a plain truthiness test would blank userId, sex
    // and parentAudit. An empty nation becomes empty text, but an empty cardType becomes
    // undefined.
    const f = fillForm({ userId: 0, realName: null, sex: 0, cardType: '', headUrl: undefined, parentAudit: 0, nation: '' }, AREA)
    expect(f).toMatchObject({ userId: 0, realName: '', sex: 0, nation: '', country: '中国', borth: undefined, cardType: undefined, headUrl: undefined, parentAudit: 0, ...AREA })
    expect(fillForm({ country: '新加坡', borth: '2012-03', provinceCode: '330000' }, AREA)).toMatchObject({ country: '新加坡', borth: '2012-03', provinceCode: '330000', cityCode: '350100' })
  })

  it('counts 1 and "1" as equal and sends only what changed, always with the address', () => {
    const loaded = valid()
    // The record holds the number 1 for both fields; a strict comparison would report an edit that
    // nobody made.
    const work = { ...loaded, sex: '1', cardType: '1' }
    expect(isChanged(work, loaded)).toBe(false)
    work.streetName = '八一七路2号'
    expect(isChanged(work, loaded)).toBe(true)
    // The address joins cityAreaName and streetName with a blank. The retyped sex and cardType
    // stay out of the request.
    expect(saveRequest(work, loaded)).toEqual({ streetName: '八一七路2号', address: '福建省 福州市 鼓楼区 八一七路2号' })
    expect(saveRequest({ ...loaded, nation: '回族' }, loaded)).toEqual({ nation: '回族', address: '福建省 福州市 鼓楼区 五四路1号' })
  })
})

describe('checks before a save, in their order', () => {
  // Rows that spoil two fields fix the order: with photo and name both missing, the photo is
  // reported.
  it.each<[string, Partial<ProfileForm>, string, 'toast' | 'alert']>([
    ['no photo', { headUrl: undefined, realName: '' }, '请上传头像', 'toast'],
    ['no name', { realName: '', sex: undefined }, '请输入考生姓名', 'toast'],
    ['a name with a blank', { realName: '王 一' }, '请正确填写考生姓名，不能包含特殊字符或全为数字!', 'alert'],
    ['a name of digits', { realName: '123' }, '请正确填写考生姓名，不能包含特殊字符或全为数字!', 'alert'],
    ['no sex', { sex: undefined, nation: '' }, '请选择性别', 'toast'],
    ['no nation', { nation: '' }, '请输入民族', 'toast'],
    ['no document type', { cardType: undefined, idCard: '' }, '请选择证件类型', 'toast'],
    ['no document number', { idCard: '' }, '请输入身份证', 'toast'],
    ['an identity number with a wrong check digit', { idCard: '350102201001151231' }, '无效身份证', 'toast'],
    ['an identity number of a day that never was', { idCard: '350102201002301237', borth: '2010-02' }, '无效身份证', 'toast'],
    ['a bad passport', { cardType: 2, idCard: 'AB-1' }, '无效护照', 'toast'],
    ['a bad Hong Kong and Macau pass', { cardType: 3, idCard: 'H1234567' }, '无效港澳通行证', 'toast'],
    ['a bad Taiwan pass', { cardType: 4, idCard: '123456789' }, '无效台胞证', 'toast'],
    ['a birth month other than the identity number\'s', { borth: '2010-02' }, '出生年月和身份证不一致，请确认！', 'alert'],
    ['a recipient with a special character', { linkPerson: '王大!' }, '请正确填写联系人，不能包含特殊字符或全为数字!', 'alert'],
    ['no recipient', { linkPerson: '' }, '请输入收件人', 'toast'],
    ['a recipient phone that is no mobile number', { linkPhone: '0591-8765' }, '请输入收件人电话', 'toast'],
    ['a recipient phone starting 16', { linkPhone: '16012345678' }, '收件人电话格式不正确!', 'alert'],
    ['no street', { streetName: '' }, '请输入街道地址', 'toast'],
  ])('refuses %s', (_what, change, message, kind) => {
    // An explicit undefined in the change overrides the valid value, which is how headUrl or sex
    // gets unset.
    expect(saveRefusal({ ...valid(), ...change })).toEqual({ message, kind })
  })

  // The birth month is compared for an identity card but not for a passport, so 1999-09 passes
  // with cardType 2.
  it.each<[string, Partial<ProfileForm>]>([
    ['a complete profile', {}],
    ['a passport holder, whatever the birth month', { cardType: 2, idCard: 'E12345678', borth: '1999-09' }],
    ['a Taiwan pass of 10 digits', { cardType: 4, idCard: '1234567890' }],
  ])('lets %s through', (_what, change) => {
    expect(saveRefusal({ ...valid(), ...change })).toBeUndefined()
  })
})
