import type { CosEmulator } from '../cos/bucket.ts'
import type { GrantBook } from '../cos/grants.ts'
import type { Ctx } from '../handler.ts'
import type { DemoUser } from '../core.ts'

// What the single-file areas (home, the object store, the exam videos) publish for the others:
// plain records, no code, so that an area may name them without importing the area itself.

// ---- home ------------------------------------------------------------------------------------

export interface QrJump { jumpType: number; jumpUrl: string }

/** QR texts the office understands; other areas add resolvers (hand-over codes of an exam). */
export interface QrRegistry {
  /**
   * Given the scanned text and the scan's request (a resolver may bind the phone with a cookie):
   * where it leads, why a code of this resolver no longer leads anywhere, or undefined when the
   * text is none of its codes.
   */
  resolvers: ((text: string, ctx: Ctx) => QrJump | string | undefined)[]
  codes: Map<string, QrJump>
  scanned: string[]
}

export interface HomeState {
  carousel: Record<string, unknown>[]
  tiles: { zhiXunShow: number; uploadQrCodeShow: number; demoVideoShow: number }
  version: { VERSION_NO: string; IS_UPDATE_ALL: number }
}

// ---- object store ----------------------------------------------------------------------------

export interface CosLimits {
  /** Largest photo a grant may store: the photo sheet asks for 100-150 kB. */
  photoBytes: number
  /** Largest video: an hour of exam at the compressed rate with room to spare. */
  videoBytes: number
  /** Guest grants (no login) per client address and hour. */
  guestGrantsPerHour: number
  /** Video grants allow the multipart upload; off, a video can only go by the form upload. */
  videoMultipart: boolean
}

/** What other areas use of the object store (the exam upload checks that a reported video exists). */
export interface CosRegistry {
  emulator: CosEmulator
  grants: GrantBook
  /** Tests lower these. */
  limits: CosLimits
  /** True when an address returned to the phone names a stored object. */
  exists(address: string): boolean
  /** Ends every grant that could still write this key: the object stays as it is now. */
  seal(key: string): void
}

// ---- exam videos -----------------------------------------------------------------------------

/** 1 skill exam, 2 listening, 3 oral and written theory. */
export type ExamKind = 1 | 2 | 3

export interface TaskGroup {
  taskGroupId: string
  userId: number
  examCode: string
  /** The applied exam this attempt belongs to (the application's taskId). */
  taskId: number
  kind: ExamKind
  /** Mock attempts are practice: never uploaded, never counted against the formal limit. */
  isMock: boolean
  /** Server clock (ms) when the attempt was opened; the time limit runs from here. */
  createdAt: number
  submitted: boolean
  /** Theory attempts whose answering video comes from a second phone through a hand-over code. */
  handOver?: { sourceType: string; uploadType: string; code: string }
}

export interface VideoReport {
  uploadId: string
  fileUrl: string
  size: number
  userId?: number
  at: number
}

/** What other exam areas use: their task groups, the hand-over codes, the reported videos. */
export interface ExamVideoRegistry {
  /** By task group id (kept across restarts). */
  taskGroups: Record<string, TaskGroup>
  /** By recording id `${taskGroupId}_${source}` (kept across restarts). */
  reports: Record<string, VideoReport>
  /** The attempt of a task group id as the phone sent it (unknown ids, `__proto__` included, give none). */
  taskGroup(taskGroupId: string): TaskGroup | undefined
  /** Registers an attempt; other exam areas call this when they open one. */
  addTaskGroup(tg: TaskGroup): void
  /** Issues (or returns) the QR text that opens the answer-upload screen for this attempt. */
  handOver(taskGroupId: string, sourceType: string, uploadType: string): string
  /** The QR text already issued for this attempt, if any (what its exam phone shows). */
  handOverCode(taskGroupId: string): string | undefined
  /** True once a video has been reported for the recording id. */
  hasVideo(uploadId: string): boolean
  /** The candidate whose attempt the calling phone was last handed over (by scanning its code), if any. */
  handOverOwner(ctx: Ctx): number | undefined
}

// The account area's settings and menus.

export interface MenuEntry {
  id: number
  name: string
  icon: string
  permitUri: number
  type: number
  url: string
  resouceStatus: number
}

export interface AccountState {
  /** How long a code stays valid, ms. */
  codeTtlMs: number
  /** How long before the same account may ask again for the same purpose, seconds. */
  codeWaitS: number
  settings: { showUserAgreement: number; showPrivacyPolicy: number; showChildPrivacyPolicy: number }
  /** The number the online-service screen shows first; empty for none. */
  serviceNumber: string
  /** Menu entries per role id; `{origin}` is replaced by the address the client reached us at. */
  menus: Record<number, MenuEntry[]>
}

// The content area: news, articles, example videos, certificates and remarks.

export interface NewsItem {
  id: number
  title: string
  subtitle: string
  createTime: string
  imgPath: string
  content: string
}

export interface Article { articleTitle: string; articleContent: string }

export interface Certificate {
  id: number
  realName: string
  phoneNumber: string
  year: string
  examPicUrl: string
}

export interface Remark {
  id: number
  userId: number
  commentInfo: string
  seq: number
  createTime: string
  updateTime: string
}

export interface ContentState {
  news: NewsItem[]
  /** By key. */
  articles: Record<string, Article>
  exampleVideos: { level: string; music: string }
  certificates: Certificate[]
  remarks: Remark[]
  nextRemarkId: number
}

/** Not kept: every news list request as received, so that tests can check the search form sent. */
export interface ContentLog {
  newsRequests: Record<string, string>[]
}

// The profile area.

export interface ProfileState {
  /** The office's photo review: pass (1) or reject (2) with a reason. */
  review(account: string, passed: boolean, remark?: string): DemoUser | undefined
}
