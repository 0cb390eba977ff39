// The JSON reply every exam-office endpoint sends.
export interface Envelope {
  code: number
  message: string
  data?: unknown
  params?: Record<string, unknown>
}

export const OK = 20000
export const LOGIN_EXPIRED = 30000
export const LOGIN_INVALID = 30002
export const FAILED = 30001

export function ok(data: unknown = null, params: Record<string, unknown> = {}): Envelope {
  return { code: OK, message: '操作成功', data, params }
}

export function fail(message: string, code = FAILED): Envelope {
  return { code, message, data: null, params: {} }
}

export function expired(message = '登录已失效，请重新登录'): Envelope {
  return fail(message, LOGIN_EXPIRED)
}

/** Tells a refusal to send apart from the record a lookup found. */
export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'code' in v
}
