import type { PosterDescription, PosterSuccess } from './painter'

export type { PosterDescription, PosterFailure, PosterSuccess, PosterView } from './painter'

/** What a screen reaches through `ref` on <my-posters>. */
export interface MyPostersExposed {
  /** Resolves with { code 0, tempFilePath, time }; rejects with { code 1 | 2 | 3, msg }. */
  createPosters(description: PosterDescription): Promise<PosterSuccess>
  clear(): void
}
