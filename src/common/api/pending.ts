// Operations that screens finish with `.$result()`: a Result that never fails.

export interface Result<T = any> {
  status: boolean
  data: T
}

export interface Pending<T> extends Promise<T> {
  $result(): Promise<Result>
}

/** A boolean stays a boolean; an absent, null, zero or empty-text value becomes an empty record. */
export function normaliseData(v: unknown): any {
  if (typeof v === 'boolean') return v
  if (v === undefined || v === null || v === 0 || v === '') return {}
  return v
}

export function toResult(p: Promise<unknown>): Promise<Result> {
  return p.then(
    (v) => ({ status: true, data: normaliseData(v) }),
    (e) => ({ status: false, data: normaliseData(e) }),
  )
}

export function pending<T>(p: Promise<T>): Pending<T> {
  const out = p as Pending<T>
  out.$result = () => toResult(p)
  return out
}

/** Waits for every operation in list order; one outcome per operation. */
export function allSettled<T>(list: Promise<T>[]): Promise<({ status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown })[]> {
  return Promise.all(
    list.map((p) => p.then((value) => ({ status: 'fulfilled' as const, value }), (reason) => ({ status: 'rejected' as const, reason }))),
  )
}
