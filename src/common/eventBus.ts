// The app event bus: named events with one payload, process-wide.

export type EventName =
  | 'exam_list_refresh'
  | 'moni_exam_list_refresh'
  | 'kjCamera_recordVideo'
  | 'kjCamera_stopRecordVideo'
  | 'levelFive_listenDzq'
  | 'pmExaminner_remark_refresh'
  | (string & {})

type Handler = (payload?: unknown) => void

const handlers = new Map<string, Set<Handler>>()

export const eventBus = {
  on(name: EventName, fn: Handler): () => void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn)
    return () => eventBus.off(name, fn)
  },
  once(name: EventName, fn: Handler): () => void {
    const off = eventBus.on(name, (p) => {
      off()
      fn(p)
    })
    return off
  },
  off(name: EventName, fn?: Handler): void {
    if (!fn) handlers.delete(name)
    else handlers.get(name)?.delete(fn)
  },
  emit(name: EventName, payload?: unknown): void {
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`[eventBus] ${name}`, err)
      }
    }
  },
  listenerCount(name: EventName): number {
    return handlers.get(name)?.size ?? 0
  },
}
