import { $C } from '@/config'
import { dialer } from '@/platform/dialer'
import { isPhoneNo } from './commUtils'

/** A mobile number, or a landline of the home province (written with its area code). */
export function isDiallable(phoneNumber: string, landlinePrefix = $C.landlinePrefix): boolean {
  const text = String(phoneNumber ?? '')
  return isPhoneNo(text) || (landlinePrefix !== '' && text.includes(landlinePrefix))
}

const USER_CANCELLED = 'makePhoneCall:fail cancel'

/**
 * Dials a number. Resolves with the toast text to show, or nothing when all went well or the
 * user backed out of the call.
 */
export async function dialNumber(phoneNumber: string): Promise<string | undefined> {
  if (!isDiallable(phoneNumber)) return '无效号码'
  const outcome = await dialer.call(phoneNumber)
  if (outcome.state === 0 || outcome.errMsg === USER_CANCELLED) return undefined
  return outcome.errMsg || '拨号失败'
}
