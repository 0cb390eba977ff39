import type { Handler, RawHandler } from '../../area.ts'
import type { CoreState } from '../../core.ts'
import { fail, ok } from '../../envelope.ts'
import { sendJson } from '../../http.ts'
import { sourceType, type TheoryAttempts } from './attempts.ts'

// The exam phone's status poll: true once the office holds the answering video the second phone
// uploaded. Journeys make it fail for a while through a demo route, to see the phone ride it out.

export function statusPoll(core: CoreState, { onAttempt, hasVideo }: TheoryAttempts): {
  forMode(isMock: boolean): Record<string, Handler>
  intercept: RawHandler
  demo: Record<string, RawHandler>
} {
  // Demo faults of the status poll: until this moment it answers with a failure.
  const pollFault = { until: 0, status: 0 }
  return {
    forMode: (isMock) => ({
      checkMusicStatus: onAttempt(isMock, [2, 3], (ctx, got) => {
        const { a } = got
        const type = sourceType(a, String(ctx.fields.source ?? ''))
        if (!type) return fail('参数错误')
        const done = hasVideo(a, type)
        // The score only once the answering video is in: before, a candidate could save, read the
        // score and save again elsewhere until the key was out.
        return ok(done, done && type === 'bishi' && a.bishi ? { writeScore: a.bishi.writeScore } : {})
      }),
    }),
    intercept: (req, res, url) => {
      if (!url.pathname.endsWith('/checkMusicStatus') || core.now() >= pollFault.until) return false
      if (pollFault.status) sendJson(res, pollFault.status, fail('服务器内部错误', pollFault.status))
      else sendJson(res, 200, fail('网络繁忙，请稍后再试'))
      return true
    },
    demo: {
      // ?ms=30000[&status=500]: the status poll fails for that long (a failure Envelope, or that HTTP status).
      'theory/pollFault': (_req, res, url) => {
        const ms = Math.max(0, Number(url.searchParams.get('ms') ?? 0))
        pollFault.until = core.now() + ms
        pollFault.status = Number(url.searchParams.get('status') ?? 0)
        sendJson(res, 200, { until: pollFault.until })
        return true
      },
    },
  }
}
