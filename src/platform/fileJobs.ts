// Talks to the files worker (fileWorker.ts): one worker per job, replies matched by id.
// The worker's code (with the MD5 module) is loaded on the first job, not with the app.

export interface Job {
  send<T = Record<string, unknown>>(msg: Record<string, unknown>, transfer?: Transferable[], onProgress?: (done: number, total: number) => void): Promise<T>
  end(): void
}

interface Reply {
  id: number
  ok?: boolean
  error?: string
  progress?: number
  total?: number
}

/** A fresh worker, or undefined where workers cannot run (then callers do the work themselves). */
export async function startJob(): Promise<Job | undefined> {
  if (typeof Worker === 'undefined') return undefined
  let worker: Worker
  try {
    const { default: FileWorker } = await import('./fileWorker?worker&inline')
    worker = new FileWorker()
  } catch {
    return undefined
  }
  let nextId = 0
  const waiting = new Map<number, { ok: (v: unknown) => void; bad: (e: Error) => void; progress?: (d: number, t: number) => void }>()
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const w = waiting.get(e.data.id)
    if (!w) return
    if (e.data.progress !== undefined) return w.progress?.(e.data.progress, e.data.total ?? 0)
    waiting.delete(e.data.id)
    if (e.data.ok) w.ok(e.data)
    else w.bad(new Error(e.data.error || '文件操作失败'))
  }
  worker.onerror = (e) => {
    e.preventDefault?.()
    for (const w of waiting.values()) w.bad(new Error(e.message || '文件操作失败'))
    waiting.clear()
  }
  return {
    send: <T>(msg: Record<string, unknown>, transfer: Transferable[] = [], onProgress?: (done: number, total: number) => void) =>
      new Promise<T>((ok, bad) => {
        const id = nextId++
        waiting.set(id, { ok: (v) => ok(v as T), bad, progress: onProgress })
        worker.postMessage({ ...msg, id }, transfer)
      }),
    end: () => worker.terminate(),
  }
}
