// $api: what screens call for messages and recordings, as one object: the dialog layer
// (common/dialogs) and the device recording operations (common/device/recording).
import { dialogApi } from './dialogs'
import { apiDevice } from './device/recording'

export const $api = { ...dialogApi, ...apiDevice }
