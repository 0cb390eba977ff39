/*
 * Answers a logged-in user by walking from the paid applications to their formal attempts, and
 * from each attempt to a short status line. Skill attempts take their status from the exam state,
 * theory attempts from the theory area. Mock attempts appear only as counts. Reading the list can
 * change state, since an overdue skill attempt is closed while its line is built.
 */
import { authed, type AreaEnv, type Handler } from '../../area.ts'
import type { DemoUser } from '../../core.ts'
import { ok } from '../../envelope.ts'
import type { ApplicationRecord } from '../apply/types.ts'
import type { TaskGroup } from '../types.ts'
import type { Attempts } from './attempts.ts'
import type { ExamAreaState } from './types.ts'

// The exam list: the candidate's paid applications with their attempts, skill and theory alike,
// and the statements shown before an exam opens.

const STATEMENTS = {
  examInfoOne: '<p>一、考生须本人参加考试，按考试要求完成全部曲目的录制。</p><p>二、每首曲目须一次完整录制，不得剪辑。</p><p>三、考试期间请保持手机电量充足，关闭其他软件。</p>',
  examInfoTwo: '<p>一、听力考试须独立完成，不得借助任何乐器或他人帮助。</p><p>二、每道题目播放次数以系统为准。</p>',
  examInfoThree: '<p>一、口试与笔试须在另一部手机录像下独立完成。</p><p>二、考试结束后请按提示上传答题视频。</p>',
}

export function examListEndpoint(state: ExamAreaState, use: AreaEnv['use'], { applications, closeIfLate, groupsOf, heldItems, sysUserOf }: Attempts): Handler {
  // With three attempts isOver runs 1, 1, 0: only the last one stands.
  function attemptLine(tg: TaskGroup, isLast: boolean) {
    if (tg.kind === 1) {
      // Must run before the status is read, or an attempt that just ran out would still show as
      // unfinished in this reply.
      closeIfLate(tg)
      const a = state.attempts[tg.taskGroupId]
      // How many pieces are in, of all the exam has: an attempt left before its submission is 未上传 with some of them uploaded.
      const itemCount = use('exam').skillItemNames(tg.taskId).filter(Boolean).length
      return { taskGroupId: tg.taskGroupId, status: a?.status ?? 0, isOver: isLast ? 0 : 1, uploadedCount: heldItems(tg.taskGroupId, false).length, itemCount }
    }
    // Theory attempts without a status yet count as 0, like skill attempts.
    const status = use('theory').attemptStatus(tg.taskGroupId) ?? 0
    return { taskGroupId: tg.taskGroupId, status, isOver: isLast ? 0 : 1 }
  }

  function applyItem(user: DemoUser, a: ApplicationRecord) {
    // Kind 1 is the skill exam, kinds 2 and 3 are theory; the last argument selects mock attempts.
    const skill = groupsOf(user.userId, a.taskId, [1], false)
    const theory = groupsOf(user.userId, a.taskId, [2, 3], false)
    return {
      id: a.taskId,
      examCode: a.examCode,
      subjectId: a.subjectId,
      levelId: a.levelId,
      subjectItem: { itemName: a.subjectName },
      levelItem: { itemName: a.levelName },
      musicBaseId: a.musicBaseId,
      musicBaseItem: { itemName: a.musicBaseName },
      levelCount: skill.length,
      levelGroupList: skill.map((t, i) => attemptLine(t, i === skill.length - 1)),
      musicCount: theory.length,
      muiscGroupList: theory.map((t, i) => attemptLine(t, i === theory.length - 1)),
      moniLevelCount: groupsOf(user.userId, a.taskId, [1], true).length,
      moniMusicCount: groupsOf(user.userId, a.taskId, [2, 3], true).length,
    }
  }

  return authed((ctx) => {
    const user = ctx.user
    const s = state.settings
    return ok(null, {
      sysUser: sysUserOf(user),
      applyList: applications(user.userId).map((a) => applyItem(user, a)),
      examStatrDown: s.statementSeconds,
      ...STATEMENTS,
      isOpen: s.periodOpen ? 1 : -1,
      switchStatus: s.switchStatus,
    })
  })
}
