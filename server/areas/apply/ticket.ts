import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { authed, type Handler } from '../../area.ts'
import { fail, isEnvelope, ok } from '../../envelope.ts'
import type { FileHost } from '../../files.ts'
import { createRaster, type Rgb } from '../../png.ts'
import { own } from '../../state.ts'
import type { ApplyKit } from './kit.ts'
import type { StoredApplication } from './types.ts'

const INK: Rgb = [34, 34, 34]
const BRAND: Rgb = [200, 60, 50]

/** The admission ticket: header band, candidate code and application numbers, a QR code of the code. */
export function ticketPng(app: StoredApplication): Buffer {
  const r = createRaster(600, 400)
  r.fill(0, 0, 600, 70, BRAND)
  r.text(24, 20, 'KORVEL LUMBRA', 4, [255, 255, 255])
  r.fill(20, 90, 560, 2, [220, 220, 220])
  r.text(24, 110, 'NO.', 3, INK)
  r.text(24, 140, app.examCode, 4, INK)
  r.text(24, 200, `TASK ${app.id}`, 3, INK)
  r.text(24, 230, `S${app.subjectId} L${app.levelId} M${app.musicBaseId}`, 3, INK)
  r.text(24, 260, app.createTime.slice(0, 10), 3, INK)
  const qr = QRCode.create(app.examCode, { errorCorrectionLevel: 'M' }).modules
  const scale = Math.floor(200 / qr.size)
  r.modules(370, 120, qr.size, (row, col) => Boolean(qr.get(row, col)), scale, INK)
  r.fill(0, 380, 600, 20, BRAND)
  return r.png()
}

const DIR = 'ticket/'

/**
 * The admission ticket's picture, drawn once per paid application and hosted under /files/ at an
 * address only its candidate is told: application ids and exam codes run in order, so an address
 * made of them alone was anyone's to guess.
 */
export function ticketEndpoints({ state, ownApplication }: ApplyKit, files: FileHost): Record<string, Handler> {
  const drawn = new Map<string, Buffer>()
  files.mount(DIR, (rest) => {
    const m = /^(\d+)-([0-9a-f]{32})\.png$/.exec(rest)
    const a = m && own(state.tickets, m[1]) === m[2] ? state.applications.find((x) => String(x.id) === m[1]) : undefined
    if (!a || a.isPay !== 1 || !a.examCode) return undefined
    if (!drawn.has(rest)) drawn.set(rest, ticketPng(a))
    return { data: drawn.get(rest)!, type: 'image/png' }
  })
  return {
    '/app/examInfo/examShowExamPic': authed((ctx) => {
      const a = ownApplication(ctx.user, ctx.fields.taskId)
      if (isEnvelope(a)) return a
      if (a.isPay !== 1 || !a.examCode) return fail('未缴费，暂无准考证')
      const key = (state.tickets[String(a.id)] ??= randomBytes(16).toString('hex'))
      return ok(null, { examPicUrl: `files/${DIR}${a.id}-${key}.png` })
    }),
  }
}
