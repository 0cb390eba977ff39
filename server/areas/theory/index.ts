import type { AreaFactory, Handler } from '../../area.ts'
import { own } from '../../state.ts'
import { createTheoryAttempts } from './attempts.ts'
import { hubEndpoints } from './hub.ts'
import { listeningEndpoints } from './listening.ts'
import { DIR, putPictures, seed } from './papers.ts'
import { statusPoll } from './statusPoll.ts'
import type { TheoryRegistry } from './types.ts'

// Theory exams: the listening test (kind 2) and the oral and written tests of the hub (kind 3),
// formal and mock. The exam phone opens an attempt, shows the papers and hands the attempt over
// to a second phone by a QR text; that phone uploads the answering video through the answer
// upload screen, and the status poll turns true once the office holds the video.
//
// listening.ts the listening test, hub.ts the oral and written tests, statusPoll.ts the exam
// phone's poll, all on the attempts and their rules of attempts.ts; papers.ts the papers.

export const theoryArea: AreaFactory = ({ core, files, use, provide, state: kept }) => {
  const state = kept('theory', seed)
  // A data folder from before the mock test had a paper of its own.
  state.papers.mockBishi ??= seed().papers.mockBishi
  // The papers' pictures have no public address: each attempt's phone is told its own (papers.ts).
  const pictures = new Map<string, Buffer>()
  putPictures((name, data) => void pictures.set(name, data))
  files.mount(DIR, (rest) => {
    const [key, name] = rest.split('/')
    const data = name === undefined ? undefined : pictures.get(name)
    if (!data || !Object.values(state.attempts).some((a) => a.picturesKey === key)) return undefined
    return { data, type: 'image/svg+xml' }
  })

  const attempts = createTheoryAttempts(core, state, use)
  const { closeIfLate, hasVideo } = attempts
  const theory: TheoryRegistry = {
    state,
    attemptStatus(taskGroupId) {
      const a = own(state.attempts, taskGroupId)
      if (!a) return undefined
      closeIfLate(a)
      if (a.kind === 2 ? hasVideo(a, 'listen') : hasVideo(a, 'koushi') && hasVideo(a, 'bishi')) return 1
      return a.isOverTime === '1' ? 2 : 0
    },
    videoRefusal(tg, source) {
      const a = own(state.attempts, tg.taskGroupId)
      // The seeded hand-over attempts have no paper here: the one video they wait for is their slot.
      const slots = !a ? [tg.handOver?.sourceType] : a.kind === 2 ? ['listen'] : ['koushi', 'bishi']
      if (!slots.includes(source)) return '上传编号无效'
      if (tg.submitted || (a?.kind === 3 && a.finished)) return '本次考试已提交'
      // Opening the exam again starts a new attempt, whose videos replace this one's.
      if (a && Object.values(state.attempts).some((b) => b.userId === a.userId && b.taskId === a.taskId && b.isMock === a.isMock && Number(b.taskGroupId) > Number(a.taskGroupId))) {
        return '本次考试已结束'
      }
      return undefined
    },
  }
  provide('theory', theory)

  const listening = listeningEndpoints(attempts)
  const hub = hubEndpoints(core, state, attempts)
  const poll = statusPoll(core, attempts)
  const all: Record<string, Handler> = {}
  for (const [prefix, isMock] of [['/app/onlineExam/', false], ['/app/moniExam/', true]] as const) {
    for (const [name, h] of Object.entries({ ...listening.forMode(isMock), ...hub.forMode(isMock), ...poll.forMode(isMock) })) all[prefix + name] = h
  }

  return {
    name: 'theory',
    endpoints: all,
    intercept: poll.intercept,
    demo: poll.demo,
  }
}
