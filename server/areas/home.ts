/*
 * Answers the home page's data, the version check and QR scans, and packs the built app into a
 * downloadable update. The version reply and the package both read the version number from the
 * shared home state, so the two agree on what is being offered. The QR registry is provided to the
 * other areas, and a scan consults whatever codes and resolvers it holds at that moment. The
 * package is built on the first download and then held in memory.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { AreaFactory } from '../area.ts'
import { pushRecent } from '../recent.ts'
import { fail, ok } from '../envelope.ts'
import { sendBuffer } from '../http.ts'
import { version } from '../../package.json'
import type { HomeState, QrRegistry } from './types.ts'

export type { HomeState, QrJump, QrRegistry } from './types.ts'

// The app's version has one source, package.json.
export const INSTALLED_VERSION: string = version
export const NEWER_VERSION = '1.0.10'

/**
 * The web "update package": every file of the built app with the version name replaced,
 * as JSON `{ versionName, files: { path: base64 } }`. The client's installer writes it
 * into the app cache that its service worker serves from, then reloads.
 */
function buildPackage(distDir: string, version: string): Buffer {
  const files: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name)
      if (statSync(full).isDirectory()) { walk(full); continue }
      // Windows separators become slashes, so the keys have the same form on every platform.
      const rel = relative(distDir, full).split('\\').join('/')
      // The whole relative path is compared, so just the config.json at the top of the build is
      // left out; one in a subfolder is still packed.
      if (rel === 'config.json') continue
      let data = readFileSync(full)
      // Only scripts and pages are decoded as text; a round trip through UTF-8 would corrupt
      // images and fonts.
      if (/\.(js|html)$/.test(name)) {
        let text = data.toString('utf8')
        // The version must fill the whole quoted string to be replaced, so a longer string that
        // merely contains it stays as it was.
        for (const q of ['"', "'", '`']) text = text.split(q + INSTALLED_VERSION + q).join(q + version + q)
        data = Buffer.from(text)
      }
      files[rel] = data.toString('base64')
    }
  }
  walk(distDir)
  return Buffer.from(JSON.stringify({ versionName: version, files }))
}

export const homeArea: AreaFactory = ({ provide, state: kept }) => {
  const qr: QrRegistry = {
    resolvers: [],
    codes: new Map([['KORVEL-DEMO-HOME', { jumpType: 1, jumpUrl: '/pages/index/index' }]]),
    scanned: [],
  }
  provide('qr', qr)
  const state = kept<HomeState>('home', () => ({
    carousel: [
      { imageUrl: 'files/home/banner-1.svg', type: 1, keyValue: 'ABOUT_US', redirectUrl: '' },
      { imageUrl: 'files/home/banner-2.svg', type: 4, keyValue: '', redirectUrl: 'https://example.org/notice?id=7' },
      { imageUrl: 'files/home/banner-3.svg', type: 999, keyValue: '/pages/exam/information/information_view', redirectUrl: '' },
    ],
    tiles: { zhiXunShow: 1, uploadQrCodeShow: 1, demoVideoShow: 1 },
    version: { VERSION_NO: NEWER_VERSION, IS_UPDATE_ALL: 0 },
  }))
  provide('home', state)
  const distDir = process.env.DEMO_DIST_DIR ?? join(process.cwd(), 'dist')
  let pkg: { version: string; data: Buffer } | undefined

  return {
    name: 'home',
    endpoints: {
      '/app/system/homeIndexData': () => ok(null, { list: state.carousel, ...state.tiles }),
      '/app/system/getAppVison': (ctx) => ok({
        VERSION_NO: state.version.VERSION_NO,
        IS_UPDATE_ALL: ctx.fields.type === '2' ? state.version.IS_UPDATE_ALL : 0,
        WGT_PATH: `${ctx.origin}/update/korvel-${state.version.VERSION_NO}.wgt`,
      }),
      '/app/onlineExam/scanQRCode': (ctx) => {
        const text = ctx.fields.jumpUrl ?? ''
        pushRecent(qr.scanned, text)
        // A registered code wins over the resolvers. Every resolver runs even after one has
        // answered, and the first truthy answer counts: a string is a refusal text, an object is a
        // jump.
        const jump = qr.codes.get(text) ?? qr.resolvers.map((r) => r(text, ctx)).find(Boolean)
        if (typeof jump === 'string') return fail(jump)
        return jump ? ok(null, { ...jump }) : fail('无效的二维码')
      },
    },
    get: {
      [`/update/korvel-${NEWER_VERSION}.wgt`]: (req, res) => {
        if (!existsSync(join(distDir, 'index.html'))) return false
        // Rebuilt only when the version in the state differs from the packed one, so a new build
        // under the same version is not picked up while the server runs.
        if (!pkg || pkg.version !== state.version.VERSION_NO) pkg = { version: state.version.VERSION_NO, data: buildPackage(distDir, state.version.VERSION_NO) }
        sendBuffer(req, res, pkg.data, 'application/octet-stream')
        return true
      },
    },
    demo: {
      'scanned': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(qr.scanned))
        return true
      },
    },
  }
}
