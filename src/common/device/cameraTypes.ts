// What the custom camera is opened with and what it hands back. A file of its own, so that the
// event bus and the device layer can both name these without importing each other.

export interface VideoFacts {
  /** Bytes. */
  size: number
  path: string
  /** Seconds. */
  duration: number
  height: number
  width: number
  /** kbit/s. */
  bitrate: number
  fps: number
}

export interface CameraOption {
  videoSizeObj?: { width: number; height: number }
  saveVideoToPhotosAlbum?: boolean
}

/**
 * `failed`: a video came but cannot be used (empty, unreadable) — a failed recording, which the
 * candidate is told of, not a cancel.
 */
export type CameraResult = ({ code: 0; msg?: string } & VideoFacts) | { code: 1 | 2 | 3 | -1; msg?: string; failed?: true }

// A recording that came but cannot be used is a failed recording, not a cancel: the candidate is
// told and records again. These are the layer's own words for it, on every path a video comes by.
export const EMPTY_RECORDING = '录制的视频没有内容，请重新录制'
export const UNREADABLE_RECORDING = '无法读取录制的视频，请重新录制'

/** What the recorder makes of a camera screen that gave no video: told (2), or silent (1). */
export function cameraFailure(r: Exclude<CameraResult, { code: 0 }>): { state: 1 | 2; errMsg?: string } {
  return { state: r.failed ? 2 : 1, errMsg: r.msg }
}
