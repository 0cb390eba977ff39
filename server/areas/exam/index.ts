import type { AreaFactory, Handler } from '../../area.ts'
import { sendJson } from '../../http.ts'
import { createAttempts } from './attempts.ts'
import { contentOf, DZQ_DIR, DZQ_QUESTIONS, questionPicture } from './items.ts'
import { examListEndpoint } from './list.ts'
import { secondPhoneEndpoints } from './secondPhone.ts'
import { seed } from './seed.ts'
import { skillEndpoints } from './skill.ts'
import type { ExamRegistry } from './types.ts'

// The online exam engine: the exam list (list.ts), the skill exam (skill.ts: items, piece lists,
// draws, scales, textbook types, time limit, submission) and the sight-playing question of the
// second phone (secondPhone.ts), for formal (/app/onlineExam/) and mock (/app/moniExam/) attempts
// alike, on the attempts and their rules of attempts.ts.

export const examArea: AreaFactory = ({ core, files, use, provide, state: kept }) => {
  const state = kept('exam', seed)

  // The question pictures have no public address: the second phone of an attempt gets the drawn
  // question's at an address of that attempt (`exam/dzq/<key>/<question>-score.svg`).
  const pictures = new Map<string, Buffer>()
  for (const q of DZQ_QUESTIONS) {
    pictures.set(`${q.id}-score.svg`, questionPicture(q.title, q.bars))
    pictures.set(`${q.id}-chords.svg`, questionPicture(`${q.title}（和弦）`, q.bars.split(/\s+/).join(' | ')))
  }
  files.mount(DZQ_DIR, (rest) => {
    const [key, name] = rest.split('/')
    const data = name === undefined ? undefined : pictures.get(name)
    const drawn = Object.values(state.attempts).some((a) => a.dzq?.picturesKey === key && name?.startsWith(`${a.dzq.questionId}-`))
    return data && drawn ? { data, type: 'image/svg+xml' } : undefined
  })

  const attempts = createAttempts(core, state, use)
  const { videos, yinjieOf, closeIfLate, remaining } = attempts
  const exam: ExamRegistry = {
    state,
    skillItemNames(taskId) {
      const app = use('apply').application(taskId)
      if (!app) return []
      const names = contentOf(app.subjectId).levelNames[yinjieOf(app.taskId, app.subjectId)] ?? []
      return names.map((n, i) => (n && (i === 3 || i === 4) && /^[&@]/.test(n) ? n.slice(1) : n))
    },
    videoRefusal(tg, source) {
      const a = state.attempts[tg.taskGroupId]
      if (!a) return '考试记录不存在'
      closeIfLate(tg)
      if (tg.submitted) return '本次考试已提交'
      if (remaining(tg, a) <= 0) return '考试时间已结束'
      // Item numbers run 3 … 8 for the six names; an item without a name is no item of this exam.
      const item = /^[3-8]$/.test(source) ? Number(source) : 0
      if (!item || !exam.skillItemNames(tg.taskId)[item - 3]) return '考试项目无效'
      return undefined
    },
  }
  provide('exam', exam)

  const examList = examListEndpoint(state, use, attempts)
  const skill = skillEndpoints(core, state, attempts)
  const secondPhone = secondPhoneEndpoints(core, state, use, attempts)
  const endpoints: Record<string, Handler> = {}
  for (const [prefix, isMock] of [['/app/onlineExam/', false], ['/app/moniExam/', true]] as const) {
    endpoints[prefix + 'examList'] = examList
    for (const [name, h] of Object.entries({ ...skill.forMode(isMock), ...secondPhone.forMode(isMock) })) endpoints[prefix + name] = h
  }
  endpoints['/app/moniExam/uploadFinishHandle'] = skill.mockUploadFinish

  return {
    name: 'exam',
    endpoints,
    demo: {
      // ?statementSeconds=&skillSeconds=&graceSeconds=&switchStatus=&minSecond=&periodOpen=0|1 (each optional)
      'exam/settings': (_req, res, url) => {
        const q = url.searchParams
        const s = state.settings
        for (const k of ['statementSeconds', 'skillSeconds', 'graceSeconds', 'switchStatus', 'minSecond'] as const) {
          const v = q.get(k)
          if (v !== null && Number.isFinite(Number(v)) && Number(v) >= 0) s[k] = Number(v)
        }
        if (q.get('periodOpen') !== null) s.periodOpen = q.get('periodOpen') === '1'
        sendJson(res, 200, { settings: s })
        return true
      },
      'exam/attempts': (_req, res) => {
        const groups = Object.values(videos().taskGroups).filter((t) => state.attempts[t.taskGroupId])
        sendJson(res, 200, { attempts: groups.map((t) => ({ ...t, ...state.attempts[t.taskGroupId] })), mockReports: state.mockReports })
        return true
      },
    },
  }
}
