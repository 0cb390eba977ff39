import type { ServerResponse } from 'node:http'
import { sendJson } from '../http.ts'
import { noFaults, type Multipart } from './multipart.ts'

/**
 * The demo route that switches the multipart faults and the grants' multipart actions, and shows
 * what the bucket received: ?dropEveryMiB=8 | failPart=3,5 | hideEtag=1 | expire=1 | forget=1 |
 * refuse=1 | grants=0 (video grants without multipart) | clear=1 (faults off, log emptied).
 */
export function multipartDemoRoute(res: ServerResponse, url: URL, mp: Multipart, limits: { videoMultipart: boolean }): true {
  const q = url.searchParams
  const flag = (name: string) => q.get(name) === '1'
  if (flag('clear')) {
    Object.assign(mp.faults, noFaults())
    mp.log.length = 0
  }
  if (q.has('dropEveryMiB')) mp.faults.dropEveryBytes = Math.max(0, Number(q.get('dropEveryMiB')) * 1024 * 1024 || 0)
  if (q.has('failPart')) mp.faults.failPartOnce.push(...q.get('failPart')!.split(',').map(Number).filter((n) => n > 0))
  if (q.has('hideEtag')) mp.faults.hideEtag = flag('hideEtag')
  if (q.has('expire')) mp.faults.expireCredential = flag('expire')
  if (q.has('forget')) mp.faults.forgetUpload = flag('forget')
  if (q.has('refuse')) mp.faults.refuseMultipart = flag('refuse')
  if (q.has('grants')) limits.videoMultipart = q.get('grants') !== '0'
  sendJson(res, 200, { faults: mp.faults, videoMultipart: limits.videoMultipart, uploads: mp.uploads(), log: mp.log })
  return true
}
