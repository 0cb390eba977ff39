// The identity-number test the profile form relies on beyond commUtils.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * Mainland resident identity number (GB 11643): 17 digits and a check character (a digit or X)
 * computed from them, with a birth date that exists and is not in the future.
 */
export function isIdCard(text: string, today: Date = new Date()): boolean {
  const v = String(text ?? '').trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(v)) return false
  if (idCardCheckChar(v.slice(0, 17)) !== v[17]) return false
  const y = Number(v.slice(6, 10)), m = Number(v.slice(10, 12)), d = Number(v.slice(12, 14))
  const born = new Date(y, m - 1, d)
  if (y < 1900 || born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d) return false
  return born.getTime() <= today.getTime()
}

/** The check character that completes the first 17 digits of an identity number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}
