// The words of a long wait (compressing or uploading a video): how big the file is and about how
// long is left, so that a family on a slow phone or link knows the app is still at work.

const MiB = 1024 * 1024

/** A file size as the phone's own settings show it: megabytes with one decimal, at least 0.1. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return ''
  return `${Math.max(0.1, Math.round((bytes / MiB) * 10) / 10).toFixed(1)} MB`
}

/** "剩余约 …" in seconds, or minutes and seconds; before anything can be said, that it is being worked out. */
export function timeLeftText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '正在估算剩余时间'
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `剩余约 ${s} 秒`
  const m = Math.floor(s / 60)
  return s % 60 ? `剩余约 ${m} 分 ${s % 60} 秒` : `剩余约 ${m} 分`
}

/**
 * Seconds left of a job that has done `fraction` (0…1) of its work in `elapsedMs`, at the pace so
 * far. Nothing during the first second or the first 2 %: the start (opening the file, the
 * encoder's warm-up) says little about the pace.
 */
export function secondsLeft(elapsedMs: number, fraction: number): number | undefined {
  if (!(fraction >= 0.02) || !(elapsedMs >= 1000)) return undefined
  if (fraction >= 1) return 0
  return ((elapsedMs / fraction) * (1 - fraction)) / 1000
}
