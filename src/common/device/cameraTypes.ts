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

export type CameraResult = ({ code: 0; msg?: string } & VideoFacts) | { code: 1 | 2 | 3 | -1; msg?: string }
