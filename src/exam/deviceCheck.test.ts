/*
 * Drives the device check purely through events and looks at the state, alerts and effects that
 * come out. No timer runs: each second of recording or playback is one tick event, so ten ticks
 * stand for 10 s. A helper threads the state from step to step, starting from the initial check,
 * and the scenarios are built by joining event lists in the order they would happen.
 */
import { describe, expect, it } from 'vitest'
import { deviceCheck, initialCheck, type CheckEvent, type CheckStep } from './deviceCheck'

const record: CheckEvent = { type: 'record' }
const recordTick: CheckEvent = { type: 'recordTick' }
/**
 * The first recording raises `take` from 0 to 1, hence the default; a scenario that starts a
 * second one must deliver it as 2, or the check ignores the file.
 */
const recorded = (take = 1): CheckEvent => ({ type: 'recorded', take })
const play = (volume = 1): CheckEvent => ({ type: 'play', volume })
const playTick: CheckEvent = { type: 'playTick' }
const times = (n: number, e: CheckEvent) => Array<CheckEvent>(n).fill(e)

/** Runs the events from the start; the last step, and every alert and effect on the way. */
function run(events: CheckEvent[]): { last: CheckStep; alerts: string[]; effects: string[] } {
  let step: CheckStep = { state: initialCheck }
  const alerts: string[] = []
  const effects: string[] = []
  for (const e of events) {
    // Only the state carries over; an alert or effect belongs to a single step, so it is collected
    // here before the next step replaces it.
    step = deviceCheck(step.state, e)
    if (step.alert) alerts.push(step.alert)
    if (step.effect) effects.push(step.effect)
  }
  return { last: step, alerts, effects }
}

/**
 * The order matters: the tenth tick ends the recording, and a file delivered while `recording` is
 * still true is dropped.
 */
const fullRecording = [record, ...times(10, recordTick), recorded()]

describe('device check', () => {
  it('passes once a 10 s recording has been played back for 10 s', () => {
    const { last, effects } = run([...fullRecording, play(), ...times(10, playTick)])
    expect(effects).toEqual(['startRecorder', 'stopRecorder', 'play'])
    expect(last.state).toMatchObject({ passed: true, recording: false, playTicking: false })
  })

  // In the last row six ticks take `playLeft` from 10 to 4, the second play sets it back to 10,
  // and six more leave 4: twelve ticks in all, yet no pass.
  it.each<[string, CheckEvent[], Partial<CheckStep['state']>]>([
    ['9 s of playback', [...fullRecording, play(), ...times(9, playTick)], { passed: false, playLeft: 1 }],
    ['9 s of recording', [record, ...times(9, recordTick)], { recording: true, recordLeft: 1 }],
    ['a new recording after passing', [...fullRecording, play(), ...times(10, playTick), record], { passed: false, recording: true, recordLeft: 10 }],
    ['playback ending while a new recording runs', [...fullRecording, play(), ...times(5, playTick), record, ...times(5, playTick)], { passed: false, recording: true }],
    ['the record tile pressed while recording', [record, ...times(4, recordTick), record], { recordLeft: 6 }],
    ['a second playback restarting the count', [...fullRecording, play(), ...times(6, playTick), play(), ...times(6, playTick)], { passed: false, playLeft: 4 }],
  ])('does not pass after %s', (_name, events, state) => {
    expect(run(events).last.state).toMatchObject(state)
  })

  it('a recording whose microphone failed leaves the check idle, and a later one can pass', () => {
    const failed = run([record, { type: 'recordFailed' }, ...times(3, recordTick)])
    expect(failed.last.state).toMatchObject({ recording: false, recordTicking: false })
    expect(failed.effects).toEqual(['startRecorder'])
    // The failed recording still used up number 1, so the good one is delivered as take 2.
    expect(run([record, { type: 'recordFailed' }, record, ...times(10, recordTick), recorded(2), play(), ...times(10, playTick)]).last.state.passed).toBe(true)
  })

  it.each<[string, CheckEvent[]]>([
    ['the old recording played while a new one runs, its countdown ending after it',
      [...fullRecording, record, ...times(5, recordTick), play(), ...times(5, recordTick), ...times(10, playTick)]],
    ['the old recording played before the new one is delivered',
      [...fullRecording, record, ...times(10, recordTick), play(), ...times(10, playTick), recorded(2)]],
    ['the file of the first recording delivered during the second',
      [record, ...times(10, recordTick), record, recorded(1), ...times(10, recordTick), play(), ...times(10, playTick)]],
  ])('only a playback of the latest recording passes, not %s', (_name, events) => {
    const { last, alerts } = run(events)
    expect(last.state.passed).toBe(false)
    // In each row play comes while `hasRecording` is false, so it alerts without starting the
    // countdown, and the ten playback ticks after it count for nothing.
    expect(alerts).toContain('请先录制音频！')
    // Once the latest recording is there, its own playback passes.
    expect(run([...events, recorded(last.state.take), play(), ...times(10, playTick)]).last.state.passed).toBe(true)
  })

  it('a new recording stops the playback countdown', () => {
    // Three ticks bring `playLeft` from 10 to 7; the new recording freezes it there, and twenty
    // further ticks would be more than enough to finish a countdown still running.
    const { last } = run([...fullRecording, play(), ...times(3, playTick), record, ...times(20, playTick)])
    expect(last.state).toMatchObject({ playLeft: 7, playTicking: false, passed: false })
  })

  it.each<[string, CheckEvent[], string | undefined]>([
    ['play before any recording', [play()], '请先录制音频！'],
    ['a volume of 0.59', [...fullRecording, play(0.59)], '当前音量太小，请调大音量！'],
    ['a volume of exactly 0.6', [...fullRecording, play(0.6)], undefined],
    ['0.6 reached by arithmetic (0.94 − 0.34 = 0.5999…)', [...fullRecording, play(0.94 - 0.34)], undefined],
  ])('%s', (_name, events, alert) => {
    const { alerts, effects } = run(events)
    expect(alerts).toEqual(alert ? [alert] : [])
    // A refused play gives an alert and no effect, an accepted one the reverse.
    expect(effects.includes('play')).toBe(!alert)
  })
})
