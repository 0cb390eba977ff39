// Version names compare number by number: 1.0.10 is newer than 1.0.7. (Comparing the
// dot-less codes as text would rank "1010" below "107" and never offer 1.0.10.)

function parts(v: string): number[] {
  return String(v ?? '')
    .trim()
    .split('.')
    .map((p) => {
      const n = parseInt(p, 10)
      return Number.isFinite(n) ? n : 0
    })
}

/** > 0 when a is newer than b, < 0 when older, 0 when the same. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

export function isNewer(server: string, installed: string): boolean {
  return !!server && compareVersions(server, installed) > 0
}

/** The dot-less version code ("1.0.7" -> "107"). */
export function versionCode(name: string): string {
  return String(name ?? '').replace(/\./g, '')
}
