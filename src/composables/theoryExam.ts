// What the theory exam screens share: their opening request, the hidden exam countdown (with the
// display kept on) and the exam audio that starts 3 s after the screen is shown. All of it stops
// with the screen.

import { computed, ref, useTemplateRef, watch, type Ref } from 'vue'
import { post, reportFailure, type Failure } from '@/common/api/client'
import { $api } from '@/common/screenApi'
import { endpoint, type ExamMode } from '@/exam/examMode'
import { clockAt, deadlineOf } from '@/exam/examClock'
import { paperView, type MusicExam, type PaperQuestion } from '@/exam/theoryPaper'
import type { MyAudioExposed } from '@/my-ui/components/my-audio/time'
import { screenControl } from '@/platform/screen'
import { onHide, onLoad, onShow, onUnload } from './page'
import { usePageTimer } from './timers'

export const AUDIO_START_MS = 3000
/** An attempt that has run this much longer at the office than its screen has been open was opened before it. */
const RESUME_AFTER_S = 2

/**
 * A theory screen's opening: the id named `key` from the route's query, then the screen's view
 * asked for with it; `take` gets the reply's params. A refusal is told, unless `refused` takes
 * care of it (and says so). Returns the id, for the screen's later requests.
 */
export function useTheoryOpening<P>(
  mode: ExamMode,
  view: string,
  key: 'taskId' | 'taskGroupId',
  take: (params: P) => void,
  refused?: (failure: Failure) => Promise<boolean>,
): Ref<string> {
  const id = ref('')
  onLoad((query) => {
    id.value = query[key] ?? ''
    void load()
  })
  async function load() {
    const r = await post<unknown, P>(endpoint(mode, view), { [key]: id.value }, { custom: { auth: 2, loading: '加载中' } }).$result()
    if (!r.status) {
      if (!(await refused?.(r.data))) void reportFailure(r.data, '初始化失败')
      return
    }
    take(r.data.params ?? ({} as P))
  }
  return id
}

export interface ExamCountdown {
  /** Whole seconds left. */
  left: Readonly<Ref<number>>
  /** Starts from the office's seconds (a number or its text). */
  start(seconds: unknown): void
  stop(): void
  readonly running: boolean
}

/**
 * The office's seconds as a deadline on the phone's clock, looked at every 1000 ms; `onTimeUp`
 * once it has passed (at the first tick for 0 seconds). A screen locked or in the background
 * loses no time: the first tick after it comes back sees the clock. Returns its `left` ref, as
 * useCountdown does.
 */
export function useExamCountdown(onTimeUp: () => void): ExamCountdown {
  useScreenAwake()
  const timer = usePageTimer()
  const left = ref(0)
  let id: number | undefined
  const stop = () => {
    timer.clear(id)
    id = undefined
  }
  return {
    left,
    start(seconds: unknown) {
      stop()
      const deadline = deadlineOf(Number(seconds) || 0, Date.now())
      left.value = clockAt(deadline, Date.now()).left
      id = timer.setInterval(() => {
        const t = clockAt(deadline, Date.now())
        left.value = t.left
        if (t.over) {
          stop()
          onTimeUp()
        }
      }, 1000)
    },
    stop,
    get running() {
      return id !== undefined
    },
  }
}

/**
 * The display stays on while the screen is on top, as on the camera screen: a phone that locks
 * during a theory test holds its audio and its timers.
 */
export function useScreenAwake(): void {
  onShow(() => void screenControl.keepOn(true))
  onHide(() => void screenControl.keepOn(false))
  onUnload(() => void screenControl.keepOn(false))
}

/**
 * The exam audio: started once, 3000 ms after the screen is first shown, or as soon as its player
 * is there when the paper comes later. Where the browser holds sound back until a tap, the
 * candidate is asked for that tap instead of sitting an exam in silence.
 */
export function useExamAudio(audio: Ref<MyAudioExposed | null | undefined>) {
  const timer = usePageTimer()
  const due = ref(false)
  let started = false
  let ended = false
  let shownAt: number | undefined
  /** Where the audio goes on from, in seconds, as of `resumedAt` (an attempt opened before this screen). */
  let resumeFrom = 0
  let resumedAt = 0
  onShow(() => {
    if (shownAt !== undefined) return
    shownAt = Date.now()
    timer.setTimeout(() => (due.value = true), AUDIO_START_MS)
  })
  watch([due, audio], () => {
    if (started || ended || !due.value || !audio.value) return
    started = true
    play()
  })
  function play() {
    audio.value?.play()
    if (resumeFrom > 0) audio.value?.seek(resumeFrom + (Date.now() - resumedAt) / 1000)
  }
  return {
    /**
     * The office's seconds since the attempt was opened. More than this screen has been open (a
     * reload, the exam entered again): the attempt is older than the screen, and its audio, which
     * began 3000 ms after the first opening, goes on where the office's clock has it.
     */
    resume(elapsedSeconds: unknown) {
      const elapsed = Number(elapsedSeconds)
      if (started || ended || !Number.isFinite(elapsed)) return
      const open = (Date.now() - (shownAt ?? Date.now())) / 1000
      if (elapsed - open < RESUME_AFTER_S) return
      const at = elapsed - AUDIO_START_MS / 1000
      if (at <= 0) return void timer.setTimeout(() => (due.value = true), -at * 1000)
      resumeFrom = at
      resumedAt = Date.now()
      due.value = true
    },
    /** The exam is over for this screen: no start any more, and a playing audio pauses. */
    end() {
      ended = true
      audio.value?.pause()
    },
    async onBlocked() {
      if (ended) return
      await $api.alertOne('examAudio', '浏览器需要您确认后才能播放声音，请点击“确定”播放考试音频')
      if (!ended) play()
    },
  }
}

export interface PaperReply {
  pmMusicExam?: MusicExam | null
  bishiList?: PaperQuestion[] | null
  showMusicExam?: number | string
}

/**
 * The paper of the listening and written tests with its exam audio, shown by the screen's
 * <theory-paper ref="paper">; `take` keeps a reply and returns the seconds it allows.
 */
export function useTheoryPaper(isMock: boolean) {
  const loaded = ref(false)
  const pmMusicExam = ref<MusicExam>()
  const bishiList = ref<PaperQuestion[]>([])
  const showMusicExam = ref(0)
  const paper = useTemplateRef<{ audio: MyAudioExposed | null }>('paper')
  const examAudio = useExamAudio(computed(() => paper.value?.audio ?? null))
  const view = computed(() => paperView(isMock, loaded.value, showMusicExam.value, pmMusicExam.value))
  return {
    pmMusicExam,
    bishiList,
    view,
    examAudio,
    take(reply: PaperReply): unknown {
      pmMusicExam.value = reply.pmMusicExam ?? undefined
      bishiList.value = reply.bishiList ?? []
      showMusicExam.value = Number(reply.showMusicExam ?? 0)
      loaded.value = true
      return reply.pmMusicExam?.countDown
    },
  }
}
