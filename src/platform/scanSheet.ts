// The QR scanner sheet's contract. The platform owns the camera, its frames and their decoding;
// the sheet the candidate sees is a themed component that src/app/ installs here, so that this
// layer draws no screen of its own and imports nothing above it.

export interface ScanSheet {
  /** Offer "从相册选择" (not when only the camera may be used). */
  readonly album: boolean
  /** The sheet's video element, once it is on screen: the camera is shown in it and its frames are read. */
  attach(video: HTMLVideoElement): void
  /** "取消": the scan ends as "fail cancel". */
  cancel(): void
  /** "从相册选择": a picture is chosen and read. */
  pickPicture(): void
}

export interface ScanSheetView {
  /** Replaces the line under the frame (no camera, a picture without a code). */
  hint(text: string): void
  /** Takes the sheet off the screen. */
  close(): void
}

/** Puts a sheet on the screen for one scan; may load it first. */
export type ScanSheetHost = (sheet: ScanSheet) => ScanSheetView | Promise<ScanSheetView>

let host: ScanSheetHost | undefined

export function installScanSheet(show: ScanSheetHost): void {
  host = show
}

export function scanSheetHost(): ScanSheetHost | undefined {
  return host
}
