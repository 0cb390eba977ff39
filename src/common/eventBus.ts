// The app event bus: named events with one payload, process-wide, on mitt. Every event the
// screens send each other is named here with its payload; a new one is one more line.

import mitt, { type Handler } from 'mitt'
import type { CameraResult } from './device/cameraTypes'

export type AppEvents = {
  /** The exam list reloads (sent with '' by the exam screens). */
  exam_list_refresh: string | undefined
  moni_exam_list_refresh: string | undefined
  /** The custom camera screen's one result, for the call that opened it. */
  kjCamera_recordVideo: CameraResult
  /** Asks the custom camera screen to stop and close. */
  kjCamera_stopRecordVideo: undefined
  /** The keyboard-arrangement status the skill exam listens for. */
  levelFive_listenDzq: number
  pmExaminner_remark_refresh: undefined
}

export type EventName = keyof AppEvents

const bus = mitt<AppEvents>()

export const eventBus = {
  /** Subscribes; the returned function unsubscribes. A listener that throws is logged, and the others still hear the event. */
  on<K extends EventName>(name: K, fn: Handler<AppEvents[K]>): () => void {
    const guarded: Handler<AppEvents[K]> = (payload) => {
      try {
        fn(payload)
      } catch (err) {
        console.error(`[eventBus] ${name}`, err)
      }
    }
    bus.on(name, guarded)
    return () => bus.off(name, guarded)
  },
  emit: bus.emit,
}
