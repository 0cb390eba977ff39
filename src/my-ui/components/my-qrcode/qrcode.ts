/** Payload of <my-qrcode @success>. */
export interface QrSuccess {
  tempFilePath: string
  index: unknown
}

let qrCount = 0

/** Each QR code component draws on its own surface: "qrcode-1", "qrcode-2", ... */
export function nextQrSurfaceId(): string {
  qrCount += 1
  return 'qrcode-' + qrCount
}

/** The app's logo in the middle of the QR codes the exam phone hands over to the second phone. */
export const APP_LOGO = '/static/images/appLogo.png'
