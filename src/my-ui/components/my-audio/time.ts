/** "mm:ss" of a number of seconds; 75.4 gives "01:15", nothing or 0 gives "00:00". */
export function timeText(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds < 0) return '00:00'
  const whole = Math.floor(seconds)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/** Progress in percent; 0 while the length is unknown. */
export function progressPercent(currentTime: number, duration: number): number {
  if (!duration) return 0
  return Math.min(100, Math.max(0, (currentTime / duration) * 100))
}

/** What screens call on <my-audio ref>. */
export interface MyAudioExposed {
  /** Starts playing (loading a changed `src` first), or pauses when playing. */
  play(): void
  pause(): void
  seek(position: number): void
}
