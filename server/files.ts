import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { contentType } from './http.ts'

export interface HostedFile { data: Buffer; type: string }

/** Files the exam office hosts under `resourceUrl` (`/files/...`): fixtures from disk plus what areas put. */
export interface FileHost {
  put(path: string, data: Buffer, type?: string): string
  get(path: string): HostedFile | undefined
  has(path: string): boolean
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
  return {
    put(path, data, type) {
      files.set(norm(path), { data, type: type ?? contentType(path) })
      return 'files/' + norm(path)
    },
    get: (path) => files.get(norm(path)),
    has: (path) => files.has(norm(path)),
  }
}
