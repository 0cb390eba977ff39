import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { contentType } from './http.ts'

export interface HostedFile { data: Buffer; type: string }

/** Files the exam office hosts under `resourceUrl` (`/files/...`): fixtures from disk plus what areas put. */
export interface FileHost {
  put(path: string, data: Buffer, type?: string): string
  get(path: string): HostedFile | undefined
  has(path: string): boolean
  /**
   * Serves the paths below `prefix` through `find` (given the rest of the path): files whose
   * address only some callers are told, such as the pictures of one exam attempt.
   */
  mount(prefix: string, find: (rest: string) => HostedFile | undefined): void
}

export function createFileHost(fixtureDir?: string): FileHost {
  const files = new Map<string, HostedFile>()
  const norm = (p: string) => p.replace(/^\/+/, '').replace(/^files\//, '')
  if (fixtureDir && existsSync(fixtureDir)) {
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name)
        if (statSync(full).isDirectory()) walk(full)
        else files.set(relative(fixtureDir, full).split('\\').join('/'), { data: readFileSync(full), type: contentType(name) })
      }
    }
    walk(fixtureDir)
  }
  const mounts: [string, (rest: string) => HostedFile | undefined][] = []
  const get = (path: string) => {
    const p = norm(path)
    const mounted = mounts.find(([prefix]) => p.startsWith(prefix))
    return mounted ? mounted[1](p.slice(mounted[0].length)) : files.get(p)
  }
  return {
    put(path, data, type) {
      files.set(norm(path), { data, type: type ?? contentType(path) })
      return 'files/' + norm(path)
    },
    get,
    has: (path) => get(path) !== undefined,
    mount: (prefix, find) => void mounts.push([norm(prefix), find]),
  }
}
