// The round trip to the custom camera screen: the recorder opens the screen with its option and
// waits for the screen's one result; the screen, when it opens, takes the option and later
// settles the result. Each result still goes out as the `kjCamera_recordVideo` event as well.

import { eventBus } from '@/common/eventBus'
import { $pageUtil } from '@/common/navigation'
import type { CameraOption, CameraResult } from './cameraTypes'

export const KJ_CAMERA_ROUTE = '/pages/common/kjCamera/kjCamera'

interface Trip {
  option: CameraOption
  resolve(r: CameraResult): void
  ended: boolean
}

/** What a camera screen gets on opening: the option it was opened with and where its result goes. */
export interface CameraTake {
  option: CameraOption
  /** A caller waits for this screen's result; a screen opened at its address has none to serve. */
  awaited: boolean
  /** Hands the screen's result over; only the first call counts. */
  settle(result: CameraResult): void
}

/** Trips whose camera screen has been asked for but has not opened yet, oldest first. */
let opening: Trip[] = []
/** The one trip whose caller still waits for a result. */
let waiting: Trip | undefined

function end(trip: Trip, result: CameraResult) {
  if (trip.ended) return
  trip.ended = true
  if (waiting === trip) waiting = undefined
  trip.resolve(result)
}

export const cameraHandoff = {
  /**
   * Opens the camera screen and resolves with its result. A call still waiting ends with code -1:
   * its screen stays below the new one, but only one caller waits at a time.
   */
  async open(option: CameraOption = {}): Promise<CameraResult> {
    if (waiting) end(waiting, { code: -1 })
    let trip!: Trip
    const result = new Promise<CameraResult>((resolve) => (trip = { option, resolve, ended: false }))
    waiting = trip
    opening.push(trip)
    await $pageUtil.open(KJ_CAMERA_ROUTE)
    // The screen could not be opened (it already said so): nothing would ever end this wait.
    if (opening.includes(trip) && !$pageUtil.isCurrentPage(KJ_CAMERA_ROUTE)) {
      opening = opening.filter((t) => t !== trip)
      end(trip, { code: 1 })
    }
    return result
  },

  /**
   * Called by the camera screen as it opens. Screens open in the order they were asked for, so
   * the oldest trip not yet taken is this screen's; a screen opened at its address has none.
   */
  take(): CameraTake {
    const trip = opening.shift()
    let settled = false
    return {
      option: trip?.option ?? {},
      awaited: !!trip,
      settle(result) {
        if (settled) return
        settled = true
        eventBus.emit('kjCamera_recordVideo', result)
        if (trip) end(trip, result)
      },
    }
  },

  /** Forgets every trip, as a new process would. */
  reset(): void {
    opening = []
    waiting = undefined
  },
}
