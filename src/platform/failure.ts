// An engine's own error text (a DOMException's, a TypeError's, minified code in it) is no text
// for the candidate: the platform layer says what went wrong in our words and logs the cause.

/** A failure whose message is ours to show; the engine's error is its `cause`. */
export class PlatformError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'PlatformError'
  }
}

/** Logs the cause under `text` and hands back the text, for a result record's `errMsg`; our own failures keep their words. */
export function told(text: string, cause: unknown): string {
  if (cause instanceof PlatformError) return cause.message
  console.warn(text, cause)
  return text
}

/** Logs the cause and gives the error to throw: our message, the cause kept. */
export function platformError(text: string, cause: unknown): PlatformError {
  if (cause instanceof PlatformError) return cause
  console.warn(text, cause)
  return new PlatformError(text, cause)
}
