/*
 * Runs the rules of examApply as tables: a row holds the inputs and the answer expected, and the
 * functions take plain objects, so no page or request has to be set up. Alert texts and page paths
 * are written out literally, so a slip in the source shows as a failing row. Ids and flags come
 * both as numbers and as their text, since the rules must read either. The form cases start from
 * one valid record and spoil a few fields, so the alert returned tells which check fired first.
 */
import { describe, expect, it } from 'vitest'
import {
  afterSave, ageNote, autoPriceCheck, breakdown, cardButtons, detailRows, firstGate, manualPriceProblem, personGate,
  saveProblem, ticketButtons, videoStatusRows, windowLine, type ApplicationRecord, type ApplicationSummary, type ListSwitches,
} from './examApply'

/**
 * Prints linePay as given, so 1 and '1' make the same address. A taskId of 0 stands for a new
 * application, as personGate sends it.
 */
const EDIT = (linePay: unknown, id: number) => `/pages/exam/examApply/examApply_edit?linePay=${linePay}&taskId=${id}`

describe('add-application gates', () => {
  // The registration switch is read before the photo: row two has a confirmed photo and still gets
  // the closed alert. Only a value equal to 1 counts as on, so '2' is off, and a missing user
  // counts as an unconfirmed photo.
  it.each([
    [{ examBmSwitch: 0 }, { parentAudit: 0 }, { kind: 'alert', text: '暂未开放报名' }],
    [{ examBmSwitch: '2' }, { parentAudit: 1 }, { kind: 'alert', text: '暂未开放报名' }],
    [{ examBmSwitch: 1 }, { parentAudit: 0 }, { kind: 'photo', text: '请先确认照片', url: '/pages/myCenter/personalInfo/photoCheck' }],
    [{ examBmSwitch: 1 }, {}, { kind: 'photo' }],
    [{ examBmSwitch: '1' }, undefined, { kind: 'photo' }],
    [{ examBmSwitch: 1 }, { parentAudit: '1' }, { kind: 'checkPerson' }],
  ])('switches %o, user %o: %o', (s, user, gate) => {
    // A partial match, so that rows may give only the kind where text and url are already covered
    // by another row.
    expect(firstGate(s, user)).toMatchObject(gate)
  })

  // A linePay of 0 must stay in the address as linePay=0; only null or undefined becomes blank
  // there. An undefined personFlag is handled like 0.
  it.each([
    [1, '1', { url: EDIT('1', 0) }],
    ['1', 0, { url: EDIT(0, 0) }],
    [0, 1, { alert: '请完善个人信息再进行考试报名', url: '/pages/myCenter/personalInfo/personalInfo' }],
    [undefined, 1, { alert: '请完善个人信息再进行考试报名' }],
  ])('personFlag %s with linePay %s', (personFlag, linePay, next) => {
    expect(personGate(personFlag, linePay)).toMatchObject(next)
  })

  // Field keys turn into screen labels in the order received. Keys without a label are dropped,
  // and when no name remains the brackets go too. The last row passes a bare text instead of an
  // array, which is ignored rather than read letter by letter.
  it.each([
    [['borth'], '请完善个人信息再进行考试报名（未填写：出生年月）'],
    [['sex', 'borth', 'address'], '请完善个人信息再进行考试报名（未填写：性别、出生年月、街道地址）'],
    [['unknownField'], '请完善个人信息再进行考试报名'],
    [[], '请完善个人信息再进行考试报名'],
    ['borth', '请完善个人信息再进行考试报名'],
  ])('names the fields the office misses: %j', (missing, alert) => {
    expect(personGate(0, 1, missing).alert).toBe(alert)
  })
})

describe('list cards', () => {
  // The two windows differ in their first letter, so the window test can tell which field was
  // picked.
  const card = (isPay: unknown) => ({ id: 7, isPay: isPay as number, areaUploadDate2: 'A窗口', subjectUploadDate2: 'S窗口' })
  // A paid card never offers payment, and an unpaid one offers it only with linePay on. The null
  // row guards the emptiness test before the conversion: Number(null) is 0, so without it the card
  // would pass for unpaid and show buttons.
  it.each([
    [1, { linePay: 1, examEditSwitch: 1 }, [['报名详细', '/pages/exam/examApply/examApply_detail?taskId=7'], ['修改', EDIT(1, 7)]]],
    [1, { linePay: 0, examEditSwitch: 0 }, [['报名详细', '/pages/exam/examApply/examApply_detail?taskId=7']]],
    [0, { linePay: 1, examEditSwitch: 1 }, [['去缴费', '/pages/exam/examApply/examApply_pay?taskId=7'], ['修改', EDIT(1, 7)]]],
    [0, { linePay: '0', examEditSwitch: 1 }, [['修改', EDIT('0', 7)]]],
    [0, { linePay: 0, examEditSwitch: 0 }, []],
    [2, { linePay: 1, examEditSwitch: 1 }, []],
    [null, { linePay: 1, examEditSwitch: 1 }, []],
  ])('isPay %s with %o', (isPay, s, buttons) => {
    expect(cardButtons(card(isPay), s).map((b) => [b.text, b.url])).toEqual(buttons)
  })

  // Type 1 takes the area's window and type 2 the subject's; 3 has none. A null window must give
  // an empty line, not the word null inside the sentence. The explicit tuple type lets rows omit
  // the third element.
  it.each<[ListSwitches, string, Partial<ApplicationSummary>?]>([
    [{ examColseDate: 1, examColseType: 1 }, '请于A窗口期间完成考试'],
    [{ examColseDate: 1, examColseType: '2' }, '请于S窗口期间完成考试'],
    [{ examColseDate: 1, examColseType: 3 }, ''],
    [{ examColseDate: 0, examColseType: 1 }, ''],
    [{ examColseDate: 1, examColseType: 1 }, '', { areaUploadDate2: null }],
  ])('window line with %o, card changed by %o', (s, line, change = {}) => {
    expect(windowLine({ ...card(1), ...change }, s)).toBe(line)
  })

  it.each([
    [1, 1, ['准考证下载', '报名详细', '视频状态']],
    [1, 0, ['准考证下载', '报名详细']],
    [0, 1, []],
  ])('ticket card isPay %s, video status %s', (isPay, examVideoStatusShow, texts) => {
    expect(ticketButtons(card(isPay), { examVideoStatusShow }).map((b) => b.text)).toEqual(texts)
  })
})

/**
 * Passes every save check as it stands: subject 61 is not listening (66) and level 15 is not
 * "none" (25), so the pairing holds. Spread it into a new object before use, because saveProblem
 * writes the trimmed names into its argument.
 */
const FILLED: ApplicationRecord = {
  examType: 1, areaId: 3501, subjectId: 61, levelId: 15, musicBaseId: 22,
  guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
}

describe('form checks', () => {
  // Closing marks tell similar alerts apart: for the guide teacher, a malformed name ends in a
  // full-width ！ and one containing 老师 in a plain !. Three spaces count as filled in, are trimmed
  // to nothing and fail on length. In the last row both names pass through badName before either
  // is searched for 老师, so the second teacher's '1' is reported ahead of the first teacher's 陈老师.
  it.each([
    [{}, undefined],
    [{ examType: '' }, '请选择考试方式'],
    [{ levelId: null, musicBaseId: undefined }, '请选择科目等级'],
    [{ musicBaseId: '' }, '请选择音基等级'],
    [{ levelId: 25 }, '无技能等级,科目请选择音乐听力'],
    [{ subjectId: '66' }, '科目为音乐听力，技能等级请选择无'],
    [{ subjectId: 66, levelId: '25' }, undefined],
    [{ subjectId: undefined }, undefined],
    [{ areaId: '' }, '请选择所属区域!'],
    [{ guideTeacherName: '' }, '请填写指导老师!'],
    [{ hearTeacherName: undefined }, '请填写音基老师!'],
    [{ guideTeacherName: '陈 静' }, '填写指导老师姓名有误，请填写真实姓名！'],
    [{ guideTeacherName: '12345' }, '填写指导老师姓名有误，请填写真实姓名！'],
    [{ hearTeacherName: '王芳！' }, '填写听力老师姓名有误，请填写真实姓名'],
    [{ guideTeacherName: '陈老师' }, '填写指导老师姓名有误，请填写真实姓名!'],
    [{ hearTeacherName: '王老师' }, '填写听力老师姓名有误，请填写真实姓名!'],
    [{ guideTeacherName: '   ' }, '填写指导老师姓名有误，真实姓名不少于2位!'],
    [{ guideTeacherName: '陈' }, '填写指导老师姓名有误，真实姓名不少于2位!'],
    [{ hearTeacherName: ' 王 ' }, '填写听力老师姓名有误，真实姓名不少于2位!'],
    [{ teacherPhone: '1370000000' }, '指导老师电话格式不正确!'],
    [{ teacherPhone: '16700000001' }, '指导老师电话格式不正确!'],
    [{ hearTeacherPhone: '' }, '听力老师电话格式不正确!'],
    [{ examType: '', levelId: '', areaId: '', teacherPhone: '' }, '请选择考试方式'],
    [{ areaId: '', guideTeacherName: '' }, '请选择所属区域!'],
    [{ guideTeacherName: '陈老师', hearTeacherName: '1' }, '填写听力老师姓名有误，请填写真实姓名'],
  ])('saving with %o: %s', (change, alert) => {
    expect(saveProblem({ ...FILLED, ...change })).toBe(alert)
  })

  it('stores the trimmed teacher names back once their checks are reached', () => {
    const r = { ...FILLED, guideTeacherName: '  陈静 ', hearTeacherName: ' 王芳  ' }
    expect(saveProblem(r)).toBeUndefined()
    expect([r.guideTeacherName, r.hearTeacherName]).toEqual(['陈静', '王芳'])
    // The empty area returns before the trimming starts, so the spaces must still be there
    // afterwards.
    const early = { ...FILLED, areaId: '', guideTeacherName: ' 陈静 ' }
    saveProblem(early)
    expect(early.guideTeacherName).toBe(' 陈静 ')
  })

  // While a choice is missing, the automatic check skips silently, whereas the manual one names
  // the first gap. Once all three are set, both give the same pairing alert.
  it.each([
    [{ subjectId: '' }, { skip: true }, '请选择报考科目'],
    [{ levelId: undefined }, { skip: true }, '请选择科目等级'],
    [{ musicBaseId: null }, { skip: true }, '请选择音基等级'],
    [{ levelId: '25' }, { skip: false, alert: '无技能等级,科目请选择音乐听力' }, '无技能等级,科目请选择音乐听力'],
    [{ subjectId: 66 }, { skip: false, alert: '科目为音乐听力，技能等级请选择无' }, '科目为音乐听力，技能等级请选择无'],
    [{}, { skip: false, alert: undefined }, undefined],
  ])('price checks with %o', (change, auto, manual) => {
    expect(autoPriceCheck({ ...FILLED, ...change })).toEqual(auto)
    expect(manualPriceProblem({ ...FILLED, ...change })).toBe(manual)
  })

  // Months count from 0, so this is 1 May 2026. ageNote uses only the year: 2026 - 2018 = 8 is
  // over seven and gives the note, 2026 - 2019 = 7 does not.
  const NOW = new Date(2026, 4, 1)
  // The empty birth date relies on the length check: Number('') is 0, which would otherwise make
  // the candidate 2026 years old.
  it.each([
    ['2012-03', 39, true],
    ['2018-12', '39', true],
    ['2019-01', 39, false],
    ['2012-03', 22, false],
    ['', 39, false],
    [undefined, 39, false],
  ])('born %s with music basics %s: certificate note %s', (borth, mb, note) => {
    expect(Boolean(ageNote(borth, mb, NOW))).toBe(note)
  })

  // Being paid wins over linePay '1'. For an unpaid record, any one of linePay and the two flags
  // leads to payment; with none of them on, the notice follows.
  it.each([
    [{ isPay: 1 }, '1', {}, { alert: '保存成功！' }],
    [{ isPay: 0 }, '1', {}, { url: '/pages/exam/examApply/examApply_pay?taskId=9' }],
    [{}, '0', { isKorvel: 1 }, { url: '/pages/exam/examApply/examApply_pay?taskId=9' }],
    [{}, undefined, { isKorvelTest: '1' }, { url: '/pages/exam/examApply/examApply_pay?taskId=9' }],
    [{}, '0', { isKorvel: 0, isKorvelTest: 0 }, { url: '/pages/exam/examApply/examApply_ksNotice?taskId=9' }],
  ])('after saving %o with linePay %s and flags %o', (record, linePay, flags, next) => {
    expect(afterSave(record, linePay, flags, 9)).toEqual(next)
  })
})

describe('price breakdown', () => {
  // These fees add up to 42 and are taken off each exam price before it is shown.
  const flat = [['报名费：', 10], ['证书费：', 20], ['快递费：', 12]]
  // In the first row 300 - 42 = 258 and 120 - 42 = 78, and with the fees listed twice the lines
  // add up to the total of 420. A price of '0' drops its section. The total is passed through
  // untouched, so '220' stays text.
  it.each([
    [{ levelPrice: 300, musicPrice: 120, totalPrice: 420, subjectName: '钢琴' }, [[['钢琴考试费：', 258], ...flat], [['听力考试费：', 78], ...flat], [['总价合计：', 420]]]],
    [{ levelPrice: '0', musicPrice: '220', totalPrice: '220', subjectName: '音乐听力' }, [[['听力考试费：', 178], ...flat], [['总价合计：', '220']]]],
    [{ levelPrice: 300.5, musicPrice: 0, totalPrice: 300.5 }, [[['考试费：', 258.5], ...flat], [['总价合计：', 300.5]]]],
    [{}, [[['总价合计：', '']]]],
  ])('of %o', (price, sections) => {
    expect(breakdown(price).map((s) => s.rows)).toEqual(sections)
  })
})

describe('records', () => {
  // Without showPrice the fee row is left out altogether, while a missing level name keeps its row
  // with an empty value.
  it.each([
    [1, 1, ['准考证号', '考生姓名', '证件号码', '报考科目', '技能等级', '听力等级', '报名费合计', '缴费状态'], '已缴费'],
    [0, 0, ['准考证号', '考生姓名', '证件号码', '报考科目', '技能等级', '听力等级', '缴费状态'], '未缴费'],
  ])('detail with showPrice %s and isPay %s', (showPrice, isPay, labels, state) => {
    const rows = detailRows({ data: { examCode: 'KJ1', subjectName: '钢琴', totalPrice: 420, isPay }, sysUser: { realName: '林小雨', idCard: 'X' }, showPrice })
    expect(rows.map(([l]) => l)).toEqual(labels)
    expect(Object.fromEntries(rows)).toMatchObject({ 准考证号: 'KJ1', 考生姓名: '林小雨', 缴费状态: state, ...(showPrice ? { 报名费合计: '420元' } : {}) })
  })

  // Gives four head rows, then one listening row for music basics 22, so the skill items begin at
  // index 5. Only the first two item names are filled.
  const base = {
    data: { examCode: 'KJ1', subjectItem: { itemName: '钢琴' }, levelItem: { itemName: '五级' }, musicBaseItem: { itemName: '一级' }, levelId: 15, musicBaseId: 22, levelCount: 0, musicCount: 2 },
    levelNameData: { levelName1: '练习曲', levelName2: '乐曲', levelName3: '', levelName4: '', levelName5: '', levelName6: '' },
  }
  const labels = (p: Parameters<typeof videoStatusRows>[0]) => videoStatusRows(p).rows.map((r) => r.label)

  it('shows the head rows with the attempt counts', () => {
    // The space after 五级 belongs to the value: name and count are joined by a space even when the
    // count is 0 and adds nothing.
    expect(videoStatusRows(base).rows.slice(0, 4)).toEqual([
      { label: '准考证号：', value: 'KJ1' }, { label: '报考科目：', value: '钢琴' },
      { label: '技能等级：', value: '五级 ' }, { label: '听力等级', value: '一级 /已考2次' },
    ])
    expect(videoStatusRows({ data: { ...base.data, subjectItem: null } }).rows[1]).toEqual({ label: '报考科目：', value: '' })
  })

  // Level 25 suppresses the skill items, leaving just the exam files after the head rows. An empty
  // address counts as uploaded here; only null or undefined does not. 39 shows no row even with
  // both files present.
  it.each([
    [22, {}, [['音乐听力：', '未上传']]],
    ['23', { bishiFileUrl: '' }, [['音乐听力：', '已上传']]],
    [36, { koushiFileUrl: 'k' }, [['口试考试：', '已上传'], ['笔试考试：', '未上传']]],
    [35, { bishiFileUrl: 'b' }, [['口试考试：', '未上传'], ['笔试考试：', '已上传']]],
    [38, { bishiFileUrl: 'b' }, [['笔试考试：', '已上传']]],
    [39, { bishiFileUrl: 'b', koushiFileUrl: 'k' }, []],
  ])('music basics %s with %o', (musicBaseId, ext, rows) => {
    const got = videoStatusRows({ data: { ...base.data, musicBaseId, levelId: 25 }, pmExamExtent: ext }).rows.slice(4)
    expect(got.map((r) => [r.label, r.value])).toEqual(rows)
  })

  // Unlike the exam files above, an empty address means not uploaded here. With an address, any
  // status other than 1, a missing one included, reads as a failed face check.
  it.each([
    [{ levelFileOneUrl: 'v', oneLevelFileStatus: 1 }, '已上传'],
    [{ levelFileOneUrl: 'v', oneLevelFileStatus: '1' }, '已上传'],
    [{ levelFileOneUrl: 'v', oneLevelFileStatus: 0 }, '人脸认证失败'],
    [{ levelFileOneUrl: 'v' }, '人脸认证失败'],
    [{ levelFileOneUrl: '', oneLevelFileStatus: 1 }, '未上传'],
    [{ oneLevelFileStatus: 1 }, '未上传'],
  ])('skill item with %o', (ext, value) => {
    const row = videoStatusRows({ ...base, pmExamExtent: ext }).rows.find((r) => r.label === '练习曲：')
    expect(row).toEqual({ label: '练习曲：', value })
  })

  it('shows only the named skill items, and none for the level "none"', () => {
    expect(labels(base).slice(5)).toEqual(['练习曲：', '乐曲：'])
    const third = { ...base, levelNameData: { ...base.levelNameData, levelName3: '视奏', levelName4: '编配' } }
    // A blank third name leaves a gap that must not end the list: the fourth item still follows.
    expect(labels({ ...third, levelNameData: { ...third.levelNameData, levelName3: '' } }).slice(5)).toEqual(['练习曲：', '乐曲：', '编配：'])
    expect(labels({ ...third, data: { ...base.data, levelId: '25' } })).not.toContain('练习曲：')
  })

  it('passes the server notes through, one card per list', () => {
    expect(videoStatusRows({ ...base, liveContextList: [['一', '二'], ['三']] }).notes).toEqual([['一', '二'], ['三']])
  })
})
