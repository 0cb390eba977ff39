// $api: the dialog layer and the device recording operations, as one object for every screen
// (and, without a screen, as $my.api).
import { dialogApi } from './dialogs'
import { apiDevice } from './device/recording'

export const $api = { ...dialogApi, ...apiDevice }
export type Api = typeof $api
