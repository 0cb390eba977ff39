// $api: the dialog layer and the device recording operations, as one object for every screen.
import { dialogApi } from './apiExt'

export const $api = { ...dialogApi }
export type Api = typeof $api
