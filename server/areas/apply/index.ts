import type { AreaFactory, RawHandler } from '../../area.ts'
import { fail } from '../../envelope.ts'
import { readBody, sendJson } from '../../http.ts'
import { applicationEndpoints } from './applications.ts'
import { cashierRoutes } from './cashier.ts'
import type { ApplyKit } from './kit.ts'
import { examKindsOf } from './rules.ts'
import { seed } from './seed.ts'
import { ticketEndpoints } from './ticket.ts'
import { createTradeLedger, tradeEndpoints } from './trades.ts'
import type { ApplicationRecord, ApplyRegistry, StoredApplication } from './types.ts'
import { videoStatusEndpoints } from './videoStatus.ts'

// Exam applications: the list and its switches, the form's choice lists and prices, saving
// (applications.ts), the exam order and its payment (trades.ts) through a sandbox cashier per
// provider (cashier.ts), the admission ticket (ticket.ts) and the video status that follows what
// the exam screens uploaded (videoStatus.ts).

const demoJson = (handler: (body: Record<string, unknown>) => unknown): RawHandler => async (req, res) => {
  let body: Record<string, unknown> = {}
  if (req.method === 'POST') {
    try {
      body = JSON.parse((await readBody(req)).toString('utf8') || '{}')
    } catch {
      sendJson(res, 400, { error: 'bad json' })
      return true
    }
  }
  sendJson(res, 200, handler(body) ?? {})
  return true
}

export const applyArea: AreaFactory = ({ core, files, use, provide, state: kept, save, appOrigins }) => {
  const state = kept('apply', seed)
  state.tickets ??= {}

  const userOf = (id: number) => core.users.find((u) => u.userId === id)
  const view = (a: StoredApplication): ApplicationRecord => {
    const u = userOf(a.userId)
    return { ...a, taskId: a.id, realName: u?.realName ?? a.examRealName, idCard: String(u?.profile.idCard ?? a.examIdCard), examKinds: examKindsOf(a) }
  }
  const ledger = createTradeLedger(core, state, appOrigins)
  const apply: ApplyRegistry = {
    state,
    applications: (userId) => state.applications.filter((a) => a.userId === userId).map(view),
    application: (taskId) => {
      const a = state.applications.find((x) => x.id === Number(taskId))
      return a && view(a)
    },
    settle: ledger.settle,
  }
  provide('apply', apply)

  const kit: ApplyKit = {
    core, state, use,
    ownApplication(user, taskId) {
      const a = state.applications.find((x) => x.id === Number(taskId))
      if (!a || a.userId !== user.userId) return fail('报名信息不存在')
      return a
    },
  }
  const cashier = cashierRoutes({ state, unpayable: ledger.unpayable, settle: ledger.settle, save })

  return {
    name: 'apply',
    endpoints: {
      ...applicationEndpoints(kit, ledger),
      ...tradeEndpoints(core, state, ledger),
      ...ticketEndpoints(kit, files),
      ...videoStatusEndpoints(kit),
    },
    get: cashier.get,
    intercept: cashier.intercept,
    demo: {
      // Deployment switches, read or changed by journeys: POST a JSON object of switches.
      'apply/switches': demoJson((body) => {
        for (const [k, v] of Object.entries(body)) if (k in state.switches) (state.switches as unknown as Record<string, number>)[k] = Number(v)
        return state.switches
      }),
      'apply/trades': demoJson(() => ({ trades: state.trades })),
      // Marks the face check of one recording id (`taskGroupId_item`): 1 accepted, anything else failed.
      'apply/faceCheck': demoJson((body) => {
        state.faceChecks[String(body.uploadId)] = Number(body.status)
        return { faceChecks: state.faceChecks }
      }),
    },
  }
}
