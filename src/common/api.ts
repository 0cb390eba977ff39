// $api: the dialog layer and the device recording operations, as one object for every screen
// (and, without a screen, as $my.api).
import { dialogApi } from './apiExt'
import { apiDevice } from './apiDevice'

export const $api = { ...dialogApi, ...apiDevice }
export type Api = typeof $api
