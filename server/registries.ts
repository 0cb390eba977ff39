import type { AccountState, ContentLog, ContentState, CosRegistry, ExamVideoRegistry, HomeState, ProfileState, QrRegistry } from './areas/types.ts'
import type { ExamRegistry } from './areas/exam/types.ts'
import type { ApplyRegistry } from './areas/apply/types.ts'
import type { TheoryRegistry } from './areas/theory/types.ts'

/**
 * What each area publishes for the others (and for tests), by the name it is found under. An
 * area reaches another only through this, at call time (`env.use('apply')`), never by importing it.
 */
export interface Registries {
  home: HomeState
  qr: QrRegistry
  cos: CosRegistry
  profile: ProfileState
  content: ContentState
  contentLog: ContentLog
  account: AccountState
  examVideo: ExamVideoRegistry
  exam: ExamRegistry
  apply: ApplyRegistry
  theory: TheoryRegistry
}

/** The registry book of one office: each name published once, asked for only once published. */
export function createRegistryBook(): { use<K extends keyof Registries>(name: K): Registries[K]; provide<K extends keyof Registries>(name: K, value: Registries[K]): void } {
  const book = new Map<keyof Registries, unknown>()
  return {
    use<K extends keyof Registries>(name: K): Registries[K] {
      if (!book.has(name)) throw new Error(`no area has published '${name}' yet`)
      return book.get(name) as Registries[K]
    },
    provide(name, value) {
      if (book.has(name)) throw new Error(`'${name}' published twice`)
      book.set(name, value)
    },
  }
}
