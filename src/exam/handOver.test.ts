/*
 * Checks that a finish screen's route alone picks its configuration, and that a run of failed
 * polls raises one alert.
 */
import { describe, expect, it } from 'vitest'
import { handOverOfRoute, pollAlerts } from './handOver'

describe('finish screen of a route', () => {
  // Only the last path segment before the "?" is looked up, so the folder, a leading slash and the
  // query make no difference.
  it.each([
    ['/pages/exam/onlineExam/exam_music_listen_finish?isOverTime=1&taskGroupId=7', 'listen', 1, 3],
    ['pages/exam/moniExam/exam_music_listen_finish', 'listen', 1, 3],
    ['/pages/exam/onlineExam/exam_music_koushi_finish?taskGroupId=7', 'koushi', 1, 2],
    ['/pages/exam/moniExam/exam_music_bishi_finish', 'bishi', 2, 2],
  ])('%s', (route, kind, source, backCount) => {
    expect(handOverOfRoute(route)).toMatchObject({ kind, source, back: { count: backCount } })
  })

  // The name is a prefix of exam_music_listen_finish, yet the lookup takes whole names.
  it('knows no other route', () => {
    expect(handOverOfRoute('/pages/exam/onlineExam/exam_music_listen')).toBeUndefined()
  })
})

describe('failed polls', () => {
  it.each<[string, ('fail' | 'ok')[], boolean[]]>([
    ['six failures in a row: told once', ['fail', 'fail', 'fail', 'fail', 'fail', 'fail'], [true, false, false, false, false, false]],
    ['a success in between: told again', ['fail', 'fail', 'ok', 'fail', 'fail'], [true, false, true, false]],
    ['successes only: never told', ['ok', 'ok'], []],
  ])('%s', (_name, polls, told) => {
    // The told flag lives in the closure, so each case needs its own pollAlerts().
    const alerts = pollAlerts()
    const got: boolean[] = []
    for (const p of polls) {
      if (p === 'fail') got.push(alerts.failed())
      else alerts.succeeded()
    }
    expect(got).toEqual(told)
  })
})
