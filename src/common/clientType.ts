import { system } from '@/platform/system'

/**
 * 2 on iOS, 1 otherwise: the `clientType` of a login and of a payment order, and the `type` of
 * the version request.
 */
export function clientType(): 1 | 2 {
  return system.isIos() ? 2 : 1
}
