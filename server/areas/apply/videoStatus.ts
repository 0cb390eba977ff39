import { authed, type Handler } from '../../area.ts'
import { isEnvelope, ok } from '../../envelope.ts'
import { own } from '../../state.ts'
import type { ApplyKit } from './kit.ts'
import type { StoredApplication } from './types.ts'

// The video status of an application: what the exam screens uploaded for it, as the office's
// record shows it (the latest video of each item, with its face check).

const FILE_FIELDS = ['levelFileOneUrl', 'levelFileTwoUrl', 'levelFileThreeUrl', 'levelFileFourUrl', 'levelFileFiveUrl', 'levelFileSixUrl']
const STATUS_FIELDS = ['oneLevelFileStatus', 'twoLevelFileStatus', 'threeLevelFileStatus', 'fourLevelFileStatus', 'fiveLevelFileStatus', 'sixLevelFileStatus']

function videoStatus({ state, use }: ApplyKit, a: StoredApplication) {
  const tv = use('examVideo')
  // Attempts of this application; mock attempts are practice and never reach the office's record.
  const groups = Object.values(tv.taskGroups).filter((g) => Number(g.taskId) === a.id && !g.isMock)
  const latest = (suffixes: string[]) => {
    let best: { fileUrl: string; at: number; uploadId: string } | undefined
    for (const g of groups) for (const s of suffixes) {
      const r = own(tv.reports, `${g.taskGroupId}_${s}`)
      if (r && (!best || r.at >= best.at)) best = r
    }
    return best
  }
  const extent: Record<string, unknown> = {}
  const bishi = latest(['bishi', 'listen'])
  if (bishi) extent.bishiFileUrl = bishi.fileUrl
  const koushi = latest(['koushi'])
  if (koushi) extent.koushiFileUrl = koushi.fileUrl
  // A skill slot's recording id carries its item number, which starts at 3 (slot 1 is 812_3).
  FILE_FIELDS.forEach((field, i) => {
    const r = latest([String(i + 3)])
    if (!r) return
    extent[field] = r.fileUrl
    extent[STATUS_FIELDS[i]] = own(state.faceChecks, r.uploadId) ?? 1
  })
  const names = use('exam').skillItemNames(a.id)
  const levelNameData: Record<string, string> = {}
  for (let i = 0; i < 6; i++) levelNameData[`levelName${i + 1}`] = names[i] ?? ''
  const notes = [[`考级内容：${a.subjectName}${a.levelName} 音基${a.musicBaseName}`, `考试期间：${state.windows.area[a.areaId] ?? ''}`]]
  return {
    data: {
      examCode: a.examCode, levelId: a.levelId, musicBaseId: a.musicBaseId,
      subjectItem: { itemName: a.subjectName }, levelItem: { itemName: a.levelName }, musicBaseItem: { itemName: a.musicBaseName },
      levelCount: groups.filter((g) => g.kind === 1).length,
      musicCount: groups.filter((g) => g.kind === 2 || g.kind === 3).length,
    },
    pmExamExtent: extent,
    levelNameData,
    liveContextList: notes,
  }
}

export function videoStatusEndpoints(kit: ApplyKit): Record<string, Handler> {
  return {
    '/app/examInfo/examShowVideoStatus': authed((ctx) => {
      const a = kit.ownApplication(ctx.user, ctx.fields.taskId)
      if (isEnvelope(a)) return a
      return ok(null, videoStatus(kit, a))
    }),
  }
}
