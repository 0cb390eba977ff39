// Deployment settings. The compiled defaults point at the production exam office; a
// `/config.json` beside index.html overrides any of them at run time, so one build can be
// pointed at another server (the demo server writes its own origin there).

import { version } from '../package.json'

export interface AreaSetting {
  provinceCode: string
  cityCode: string
  areaCode: string
  cityAreaName: string
}

export interface AppConfig {
  appName: string
  versionName: string
  apiUrl: string
  resourceUrl: string
  /** The object store's public domain: uploads go to `<bucket>.cos.<region>.<cosDomain>`. */
  cosDomain: string
  cosScheme: 'https' | 'http'
  appStoreId: string
  officePhones: [string, string]
  /** Area-code prefix of the home province: landline numbers there are dialled with it. */
  landlinePrefix: string
  defaultArea: AreaSetting
  /** Origins of web pages that may receive the saved login; empty means the origin of `apiUrl`. */
  loginOrigins: string[]
}

// The version has one source, package.json; the demo office's update package rewrites it.
export const APP_VERSION: string = version

const defaults: AppConfig = {
  appName: 'KorvelLumbra考区',
  versionName: APP_VERSION,
  apiUrl: 'https://exam.korvel-lumbra.cn',
  resourceUrl: 'https://exam.korvel-lumbra.cn',
  cosDomain: 'myqcloud.com',
  cosScheme: 'https',
  appStoreId: '1500000000',
  officePhones: ['0591-87654321', '0591-87654322'],
  landlinePrefix: '0591',
  defaultArea: { provinceCode: '350000', cityCode: '350100', areaCode: '350101', cityAreaName: '福建省 福州市 市辖区' },
  loginOrigins: [],
}

/** The settings in force ($C). Mutated once, by `applyConfig`, before the app mounts. */
export const $C: AppConfig = { ...defaults }

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export function applyConfig(overrides: Partial<AppConfig> | undefined): AppConfig {
  Object.assign($C, defaults, overrides ?? {})
  $C.versionName = APP_VERSION
  $C.apiUrl = trimSlash($C.apiUrl)
  $C.resourceUrl = trimSlash($C.resourceUrl)
  if (!$C.loginOrigins?.length) {
    try {
      $C.loginOrigins = [new URL($C.apiUrl).origin]
    } catch {
      $C.loginOrigins = []
    }
  }
  return $C
}

/** A relative path from the server, shown from the file host; full addresses pass through. */
export function resolveResource(path: string | undefined | null): string {
  if (!path) return ''
  if (/^(https?:|blob:|data:)/i.test(path)) return path
  return `${$C.resourceUrl}/${path.replace(/^\/+/, '')}`
}

applyConfig({})
