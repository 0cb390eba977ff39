/*
 * Builds the request handlers through which a logged-in candidate lists, prices, saves and orders
 * exam applications. Each handler runs behind authed and works on the shared registry state, where
 * the office's choice lists and switches also live. A price is worked out here from the chosen
 * ids, so a price sent by the phone is ignored. Saving checks switches, choices and teachers
 * before it changes anything, then either edits the stored application in place or appends a new
 * one. The order endpoint hands out the orderId under which the application is later paid.
 */
import { authed, type Handler } from '../../area.ts'
import { MOBILE, userRecord } from '../../core.ts'
import { fail, isEnvelope, ok } from '../../envelope.ts'
import type { ApplyKit } from './kit.ts'
import { choiceProblem, formatTime, levelPrice, musicPrice, num, personComplete, personMissing, textOf } from './rules.ts'
import type { TradeLedger } from './trades.ts'
import type { StoredApplication } from './types.ts'

type ExamChoice = Pick<StoredApplication, 'examType' | 'areaId' | 'subjectId' | 'levelId' | 'musicBaseId'>
/**
 * Area and exam type count too, so the same subject and levels at another area are not a
 * duplicate. Teachers and names are left out: changing only those still describes the same exam.
 */
const sameExam = (a: ExamChoice, b: Partial<ExamChoice>) =>
  a.examType === b.examType && a.areaId === b.areaId && a.subjectId === b.subjectId && a.levelId === b.levelId && a.musicBaseId === b.musicBaseId

// The application list and its switches, the form's choice lists and prices, saving an
// application, and the exam order that pays it.

export function applicationEndpoints({ core, state, ownApplication }: ApplyKit, { closeOpenTrades }: TradeLedger): Record<string, Handler> {
  // Upload windows are read from the state on each call instead of being stored with the
  // application, so a changed window shows at once. An area or subject without a window gives an
  // empty string.
  function summary(a: StoredApplication) {
    return {
      id: a.id, subjectName: a.subjectName, levelName: a.levelName, musicBaseName: a.musicBaseName,
      studentName: a.examRealName, isPay: a.isPay, examCode: a.examCode, createTime: a.createTime,
      areaUploadDate2: state.windows.area[a.areaId] ?? '', subjectUploadDate2: state.windows.subject[a.subjectId] ?? '',
    }
  }

  // Checks the choice before pricing it. The non-null assertions below rely on choiceProblem
  // having refused absent ids, so the check must stay first. On a problem the prices are zero and
  // mean nothing; callers have to look at problem before using them.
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

  return {
    '/app/examInfo/examApplyList': authed((ctx) => {
      // Anything other than the exact string '1' lists paid and unpaid applications alike.
      const onlyPaid = ctx.fields.isPay === '1'
      const mine = state.applications.filter((a) => a.userId === ctx.user.userId && (!onlyPaid || a.isPay === 1))
      const s = state.switches
      return ok(null, {
        data: userRecord(ctx.user),
        examList: mine.map(summary),
        examBmSwitch: s.examBmSwitch, examEditSwitch: s.examEditSwitch, linePay: s.linePay,
        examColseDate: s.examColseDate, examColseType: s.examColseType, examVideoStatusShow: s.examVideoStatusShow,
      })
    }),

    '/app/examInfo/checkPersonInfo': authed((ctx) => {
      const missing = personMissing(ctx.user)
      return ok(null, { personFlag: missing.length ? 0 : 1, missing })
    }),

    '/app/examInfo/examApplyInitData': authed((ctx) => {
      let data: StoredApplication | null = null
      // An absent or '0' taskId asks for a blank form and gets data null. Any other value has to
      // pass the ownership check.
      if (Number(ctx.fields.taskId ?? 0) !== 0) {
        const a = ownApplication(ctx.user, ctx.fields.taskId)
        if (isEnvelope(a)) return a
        data = { ...a }
      }
      const s = state.switches
      // The JSON round trip copies the lists deeply, so the reply shares no objects with the
      // state.
      return ok(null, {
        data,
        sysUser: userRecord(ctx.user),
        ...JSON.parse(JSON.stringify(state.lists)),
        showPrice: s.showPrice, isKorvel: s.isKorvel, isKorvelTest: s.isKorvelTest,
      })
    }),

    '/app/examInfo/examApplyTotalPrice': authed((ctx) => {
      const p = priceOf(ctx.fields)
      if (p.problem) return fail(p.problem)
      if (p.levelPrice + p.musicPrice === 0) return fail('请选择需要报考的考试')
      return ok(null, { totalPrice: p.levelPrice + p.musicPrice, levelPrice: p.levelPrice, musicPrice: p.musicPrice, subjectName: p.subjectName })
    }),

    '/app/examInfo/examApplyAddOrUpdate': authed((ctx) => {
      const f = ctx.fields
      // An id that is absent, unreadable as a number or 0 means a new application.
      const editing = num(f.id) !== undefined && num(f.id) !== 0
      let existing: StoredApplication | undefined
      if (editing) {
        const a = ownApplication(ctx.user, f.id)
        if (isEnvelope(a)) return a
        existing = a
        // The edit switch is read after the ownership check, so another candidate's id gets the
        // ownership refusal whether or not editing is open.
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
      // For a paid application the submitted area, subject and levels are dropped without an
      // error, while exam type, teachers and personal data still change.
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
      // A second tap on "提交" after going back from the payment screen must not leave two cards
      // asking to be paid for one exam.
      if (!existing && state.applications.some((a) => a.userId === ctx.user.userId && a.isPay !== 1 && sameExam(a, { examType: examType!, ...choice }))) {
        // Paid applications do not block a repeat, and edits skip this check because they would
        // match themselves.
        return fail('已有相同的待缴费报名，请勿重复提交')
      }
      let saved: StoredApplication
      if (existing) {
        // A trade carries the price and the items it was placed for: once they change, only a new one pays.
        const changed = total !== existing.totalPrice || choice.subjectId !== existing.subjectId ||
          choice.levelId !== existing.levelId || choice.musicBaseId !== existing.musicBaseId
        // Must run before the assign below, which overwrites the old values that changed was
        // compared with. Moving application 102 from level 13 at 380 to level 15 at 420 closes its
        // trades; a new teacher or area alone does not.
        if (!fixed && changed) closeOpenTrades(existing.orderId)
        Object.assign(existing, { examType: examType!, ...choice, ...names, ...teachers, ...person, totalPrice: fixed ? existing.totalPrice : total })
        saved = existing
      } else {
        // The order number follows from the id: application 105 gets order 8105.
        const id = state.nextApplicationId++
        saved = {
          id, userId: ctx.user.userId, examType: examType!, areaId: choice.areaId!, subjectId: choice.subjectId!,
          levelId: choice.levelId!, musicBaseId: choice.musicBaseId!, ...names, ...teachers, ...person,
          totalPrice: total, isPay: 0, examCode: '', createTime: formatTime(core.now()), orderId: 8000 + id,
        }
        state.applications.push(saved)
      }
      core.log(`[apply] ${existing ? 'updated' : 'added'} application ${saved.id} of ${ctx.user.userName}`)
      // A copy goes out, so the reply is not the stored record itself.
      return ok(null, { data: { ...saved } })
    }),

    '/app/examInfo/getExamOrder': authed((ctx) => {
      const a = ownApplication(ctx.user, ctx.fields.taskId)
      if (isEnvelope(a)) return a
      return ok({
        id: a.orderId, taskId: a.id, isPay: a.isPay, totalPrice: a.totalPrice,
        subjectItemNew: { itemName: a.subjectName }, levelItem: { itemName: a.levelName }, musicBaseItem: { itemName: a.musicBaseName },
      })
    }),
  }
}
