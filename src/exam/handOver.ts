// The hand-over finish screens of the theory tests: the exam phone shows a QR code that the
// second phone scans, and waits until the office holds the answering video. One screen, three
// configurations, chosen by its route.

export type HandOverKind = 'listen' | 'koushi' | 'bishi'

export interface HandOverScreen {
  kind: HandOverKind
  /** Endpoint (under the mode's prefix) that gives the QR text. */
  qrEndpoint: 'getListenQrCode' | 'getKoushiQrCode' | 'getBishiQrCode'
  /** The listening test also tells the office whether its time ran out. */
  sendsOverTime: boolean
  posterTitle: string
  /** `source` of the status poll. */
  source: 1 | 2
  returnConfirm: string
  /** Screens to go back and the text shown first. */
  back: { count: number; text: string }
  /** Only the listening test returns to the exam list, which reloads. */
  refreshesList: boolean
  /** The written test tells its score once the video is held. */
  showsScore: boolean
}

const SCREENS: Record<HandOverKind, HandOverScreen> = {
  listen: {
    kind: 'listen', qrEndpoint: 'getListenQrCode', sendsOverTime: true, posterTitle: '音乐听力二维码', source: 1,
    returnConfirm: '确认要返回考试列表吗？', back: { count: 3, text: '返回考试列表' }, refreshesList: true, showsScore: false,
  },
  koushi: {
    kind: 'koushi', qrEndpoint: 'getKoushiQrCode', sendsOverTime: false, posterTitle: '口试考试二维码', source: 1,
    returnConfirm: '是否确认返回听力考试？', back: { count: 2, text: '返回听力考试' }, refreshesList: false, showsScore: false,
  },
  bishi: {
    kind: 'bishi', qrEndpoint: 'getBishiQrCode', sendsOverTime: false, posterTitle: '笔试上传二维码', source: 2,
    returnConfirm: '是否确认返回听力考试？', back: { count: 2, text: '返回听力考试' }, refreshesList: false, showsScore: true,
  },
}

const BY_SCREEN: Record<string, HandOverKind> = {
  exam_music_listen_finish: 'listen',
  exam_music_koushi_finish: 'koushi',
  exam_music_bishi_finish: 'bishi',
}

/** The configuration of a finish screen's route (formal or mock), or undefined for other routes. */
export function handOverOfRoute(route: string): HandOverScreen | undefined {
  const name = route.split('?')[0].split('/').pop() ?? ''
  const kind = BY_SCREEN[name]
  return kind ? SCREENS[kind] : undefined
}

export const HAND_OVER_TEXT = '请用录制答题过程视频的手机，打开APP首页点击“扫码上传”按钮，扫上方二维码进行预览并上传'

export const MOCK_HAND_OVER_TEXT =
  '模拟考试无需上传听力视频。若正式考试，请用录制答题过程视频的手机，点击首页“扫码上传”按钮，扫描二维码进行上传。，如正式考试请用录制答题过程视频的手机，点击app首页扫描上传按钮，扫码上传考级视频'

export function scoreText(writeScore: unknown): string {
  return `听力视频上传成功,笔试成绩为${writeScore ?? ''}分`
}

/**
 * Failed status polls, every 5 s on a weak network, would pile up one dialog each: a failure is
 * told once, and again only after a poll has succeeded in between.
 */
export function pollAlerts() {
  let told = false
  return {
    /** A poll failed: whether to tell the candidate. */
    failed(): boolean {
      if (told) return false
      told = true
      return true
    },
    succeeded(): void {
      told = false
    },
  }
}
