// The oral test's paper: two pieces, shown in staff or in numbered notation.

export interface OralPaper {
  pmMusicSong?: { titleFileUrl?: string; fiveFileUrl?: string; simpleFileUrl?: string } | null
  pmMusicSong2?: { fiveFileUrl2?: string; simpleFileUrl2?: string } | null
}

/** 0 staff ("五线谱"), 1 numbered ("简谱"). */
export const NOTATIONS = [
  { value: '0', text: '五线谱' },
  { value: '1', text: '简谱' },
] as const

/** Offered only when the candidate is neither a Korvel candidate nor in a Korvel test. */
export function offersNotationChoice(isKorvel: unknown, isKorvelTest: unknown): boolean {
  return Number(isKorvel) === 0 && Number(isKorvelTest) === 0
}

/** The two pieces in the notation; the title picture stays the same in both. */
export function oralPieces(paper: OralPaper, jiezhouType: unknown): string[] {
  const one = paper.pmMusicSong ?? {}
  const two = paper.pmMusicSong2 ?? {}
  const pieces = String(jiezhouType) === '1' ? [one.simpleFileUrl, two.simpleFileUrl2] : [one.fiveFileUrl, two.fiveFileUrl2]
  return pieces.filter((p): p is string => !!p)
}
