// Operations that screens finish with `.$result()`: a Result that never fails.

/** `T`: what the operation fulfils with; `F`: what it fails with (a failure record by default). */
export type Result<T = unknown, F = Record<string, unknown>> = { status: true; data: T } | { status: false; data: F }

export interface Pending<T, F = Record<string, unknown>> extends Promise<T> {
  $result(): Promise<Result<T, F>>
}

/** A boolean stays a boolean; an absent, null, zero or empty-text value becomes an empty record. */
export function normaliseData(v: unknown): unknown {
  if (typeof v === 'boolean') return v
  if (v === undefined || v === null || v === 0 || v === '') return {}
  return v
}

export function toResult<T, F>(p: Promise<T>): Promise<Result<T, F>> {
  // The normalised value is of the declared types for every operation that resolves with a
  // record; a void operation's `{}` is never read.
  return p.then(
    (v) => ({ status: true, data: normaliseData(v) as T }),
    (e) => ({ status: false, data: normaliseData(e) as F }),
  )
}

export function pending<T, F = Record<string, unknown>>(p: Promise<T>): Pending<T, F> {
  const out = p as Pending<T, F>
  out.$result = () => toResult<T, F>(p)
  return out
}
