// One attempt of the skill exam, as the skill exam screen shows it. Each item is fixed (see
// useSkillItems) and then recorded through the exam video recorder; the recording is uploaded and
// reported. The time left runs from the office's timeDown, and at zero the attempt is submitted
// once, also while the camera screen is open (which it closes).
//
// A recording that was made is never thrown away for a failed upload or a crash: a slot with a
// kept recording the office does not hold offers "重新上传", and a recording cut off by a crash is
// offered to its slot on the next opening of the attempt.

import { computed, reactive, ref } from 'vue'
import { files } from '@/platform/files'
import { kvStore } from '@/platform/kvStore'
import { video } from '@/platform/video'
import { noReply, post, reportFailure } from '@/common/api/client'
import { $api } from '@/common/screenApi'
import { eventBus } from '@/common/eventBus'
import { $pageUtil } from '@/common/navigation'
import { EXAM_RECORDING, EXAM_VIDEO, EXAM_VIDEO_PIECE, KJ_CAMERA_FILE } from '@/common/storageKeys'
import { addMarker, changeMarkers, dropMarkers, readMarkers } from '@/common/device/recoveryMarkers'
import type { ExamMode } from '@/exam/examMode'
import {
  objectName, pieceOf, planCutRecordings, recordingId, releasableIds, resendProblem, reuploadItems, shownItemName, slotOfItem, submissionProblem, timeWarning, uploadStateText,
  videoSource, type CameraFile, type CutRecordingPlan, type ExamLevelParams, type PendingRecording, type RecordedPiece, type SlotDef,
} from '@/exam/skillExam'
import { lengthProblem, type KeptMap, type RecorderResult } from '@/exam/examVideo'
import { useBusy } from './busy'
import { useEventBus } from './eventBus'
import { useExamDialogs } from './examDialogs'
import { KEPT_OFFLINE, useExamRecorder } from './examRecorder'
import { useSkillItems } from './skillItems'
import { onLoadByLogin } from './login'
import { onBackPress, onShow } from './page'
import { useCountdown, useTimeUpLayer } from './timers'

type CutOffer = CutRecordingPlan['offers'][number]

export function useSkillAttempt(mode: ExamMode) {
  const auth = { custom: { auth: 2 as const, loading: '加载中' } }
  const at = (name: string) => mode.prefix + name

  const taskId = ref('')
  const info = ref<ExamLevelParams>({})
  const taskGroupId = ref('')
  const items = useSkillItems(mode, { taskId, taskGroupId, info })
  const { slots, levelMap, rows, subjectId } = items
  /** The item being recorded (or sent again): its number, as the upload report needs it. */
  let levelType: number | undefined
  /** The item whose video the recorder is working on, for its tag. */
  const working = ref<number>()
  /** Items whose last upload from this phone failed (the office holds no video of them). */
  const failed = reactive(new Set<number>())
  const source = ref<'camera' | 'album'>('camera')
  const layer = useTimeUpLayer()
  /** Kept recordings (the recorder's map), re-read after every recorder operation. */
  const kept = ref<KeptMap>({})
  /** One recorder operation at a time: a second tap while the camera opens does nothing. */
  const { busy, run } = useBusy()
  /** The attempt is with the office: no recording or sending again any more. */
  let submitted = false
  /** The time-out's submission has started (it runs at most once per opening). */
  let timeUpSubmitted = false
  /** One submission at a time: a second tap would queue a second question. */
  const submitting = useBusy()
  /** The candidate's checkLevelStatus while it is on its way: the time-out waits for its answer. */
  let handIn: Promise<unknown> | undefined
  /** Questions about this attempt: the time-out closes them. */
  const dialogs = useExamDialogs()
  /** Recording, sending and submitting by hand: only while neither submission has begun. */
  const attemptOpen = () => !submitted && !timeUpSubmitted

  /** The recording being made and its piece: noted once its upload starts, as a reload may cut that. */
  let recording: { id: string; before: string | undefined; piece: RecordedPiece } | undefined
  /**
   * Kept recordings whose levelAddTime got no reply, by recording id; their notes say so, so that
   * a reload finds them again (recoverCutRecording).
   */
  const unheard = new Map<string, PendingRecording>()
  /** Tells the office of the recording the recorder has just obtained; false when it refused. */
  let onRecorded: (() => Promise<boolean | 'unreached'>) | undefined
  const minSecond = () => Number(info.value.minSecond ?? 10)
  const recorder = useExamRecorder({
    sourceType: source, minSecond,
    recorded: () => onRecorded?.() ?? Promise.resolve(true),
    onProgress: (p) => {
      if (recording?.id !== p.id) return
      noteKept(recording.id, recording.before, recording.piece)
      recording = undefined
    },
  })
  const clock = useCountdown(() => {
    if (timeUpSubmitted) return
    timeUpSubmitted = true
    dialogs.dismiss()
    void autoSubmit()
  })
  /** Seconds left of the exam. */
  const remaining = clock.left

  const examCode = computed(() => String(info.value.pmExamApply?.examCode ?? ''))
  const reupload = computed(() => new Set(busy.value ? [] : reuploadItems(taskGroupId.value, kept.value, slots, rows.value)))
  const uploadState = (def: SlotDef) =>
    uploadStateText(slots[def.slot - 1].status, working.value === def.item && recorder.view.uploading, failed.has(def.item))

  onBackPress(() => true)
  // Screens opened over this one keep recordings too (the keyboard-arrangement screen keeps the
  // fifth item's): back here, their slots offer what was kept.
  onShow(refreshKept)
  onLoadByLogin((query) => {
    taskId.value = query.taskId ?? ''
    void open()
  })
  useEventBus('levelFive_listenDzq', (status) => {
    slots[4].status = Number(status)
  })

  async function open() {
    const r = await post<unknown, ExamLevelParams>(at('examLevel'), { taskId: taskId.value }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    const p = r.data.params ?? {}
    info.value = p
    taskGroupId.value = String(p.taskGroupId ?? '')
    items.yinjieType.value = p.pmExamExtent?.yinjieType ?? ''
    source.value = videoSource({ ...p, levelAlbum: p.pmExamApply?.levelAlbum })
    if (subjectId.value === 11) items.yinjieType.value = 1
    for (const item of p.uploadedList ?? []) {
      const def = slotOfItem(item)
      if (def) slots[def.slot - 1].status = 1
    }
    refreshKept()
    clock.start(Number(p.timeDown ?? 0))
    if (await items.loadNames()) items.restoreFixed(p.fixedList ?? [])
    await recoverCutRecording()
  }

  function refreshKept() {
    kept.value = { ...(kvStore.get<KeptMap>(EXAM_VIDEO) ?? {}) }
  }

  /**
   * After a recorder operation: when it kept a new file under `id`, that file is of `piece`, so
   * that sending it again later can tell whether the slot still holds that piece.
   */
  function noteKept(id: string, before: string | undefined, piece: RecordedPiece) {
    refreshKept()
    if (!kept.value[id] || kept.value[id] === before) return
    kvStore.set(EXAM_VIDEO_PIECE, { ...(kvStore.get<Record<string, RecordedPiece>>(EXAM_VIDEO_PIECE) ?? {}), [id]: piece })
  }

  function record(def: SlotDef) {
    if (!attemptOpen()) return
    return run(async () => {
      if (slots[def.slot - 1].name == null) return void $api.alert('请选择曲目')
      const warning = timeWarning(remaining.value)
      if (warning) await dialogs.alert(warning)
      if (!attemptOpen()) return
      levelType = def.item
      working.value = def.item
      // A new recording has not been sent yet: what failed was the one it replaces.
      failed.delete(def.item)
      const id = recordingId(taskGroupId.value, def.item)
      const piece = pieceOf(slots[def.slot - 1])
      const before = kept.value[id]
      const pendingRec: PendingRecording = { recordingId: id, objectName: objectName(examCode.value, def), at: Date.now() }
      await addMarker(EXAM_RECORDING, pendingRec)
      recording = { id, before, piece }
      // The office hears of a recording once there is one: it notes each recording of an item and
      // may refuse it (the exam's time is over), which stops it before it is compressed or sent.
      let taken = true
      onRecorded = async () => {
        const heard = await addTime(def.item)
        taken = heard === true
        // Kept by the recorder for "重新上传", which tells the office first; its note stays, and
        // says so before the camera's file moves on to the kept ones.
        if (heard === 'unreached') {
          pendingRec.unheard = true
          unheard.set(id, pendingRec)
          await changeMarkers<PendingRecording>(EXAM_RECORDING, sameNote(pendingRec), (n) => ({ ...n, unheard: true }))
        }
        // This one replaces what was kept under the id: the office has heard of it.
        if (heard === true) await settleUnheard(id)
        return heard
      }
      const result = await recorder.choice(id, pendingRec.objectName, !mode.isMock)
      onRecorded = undefined
      recording = undefined
      // A recording the office did not take stays on the phone with its note: the next opening
      // offers it again.
      if (taken) await forgetPending(pendingRec)
      noteKept(id, before, piece)
      await finish(result)
    })
  }

  /**
   * `levelAddTime` for a recording of `item` that exists; false when it did not go through,
   * `unreached` when it got no reply (the caller tells the candidate the recording is kept).
   */
  async function addTime(item: number): Promise<boolean | 'unreached'> {
    if (!attemptOpen()) return false
    const r = await post(at('levelAddTime'), { taskGroupId: taskGroupId.value, source: item }, { custom: { ...auth.custom, ownFailures: true } }).$result()
    if (!r.status) {
      if (noReply(r.data)) return 'unreached'
      void reportFailure(r.data, '初始化失败')
      return false
    }
    return attemptOpen()
  }

  /** A kept recording the office has not heard of (the network went first) is told of before it is sent. */
  async function owedTime(id: string, item: number): Promise<boolean> {
    if (!unheard.has(id)) return true
    if (!(await tellOffice(item))) return false
    await settleUnheard(id)
    return true
  }

  /** `levelAddTime` for a kept recording about to be sent; no reply is said to the candidate. */
  async function tellOffice(item: number): Promise<boolean> {
    const heard = await addTime(item)
    if (heard === 'unreached') void $api.alert(KEPT_OFFLINE)
    return heard === true
  }

  /** The office has heard of the recording kept under `id`: nothing is owed for it any more. */
  async function settleUnheard(id: string) {
    unheard.delete(id)
    await dropMarkers<PendingRecording>(EXAM_RECORDING, (n) => n.recordingId === id && !!n.unheard)
  }

  const sameNote = (p: PendingRecording) => (n: PendingRecording) => n.recordingId === p.recordingId && n.at === p.at
  const forgetPending = (p: PendingRecording) => dropMarkers<PendingRecording>(EXAM_RECORDING, sameNote(p))
  const forgetCameraFile = (f: CameraFile) => dropMarkers<CameraFile>(KJ_CAMERA_FILE, (n) => n.path === f.path)

  /** Recorder result of a recording, a kept cut recording or a second upload of a slot. */
  async function finish(result: RecorderResult | undefined) {
    working.value = undefined
    if (!result || result.state === 1) return
    if (result.state === 10002 && levelType !== undefined) failed.add(levelType)
    if (result.state !== 0) return void $api.alert(result.errMsg ?? '')
    await reportUpload(result.url ?? '')
  }

  async function reportUpload(url: string) {
    const item = levelType
    const r = await post(at('uploadFinishHandle'), { uploadId: recordingId(taskGroupId.value, item ?? 0), fileUrl: url }, auth).$result()
    if (!r.status) {
      if (item !== undefined) failed.add(item)
      return void reportFailure(r.data, '初始化失败')
    }
    const def = item === undefined ? undefined : slotOfItem(item)
    if (item !== undefined) failed.delete(item)
    if (def) slots[def.slot - 1].status = 1
    void $api.alert('视频上传完成，人脸识对比成功')
  }

  function sendAgain(def: SlotDef) {
    if (!attemptOpen()) return
    return run(async () => {
      levelType = def.item
      const id = recordingId(taskGroupId.value, def.item)
      // A recording goes only for the piece it was made of: after another choice or draw it is
      // a video of the wrong piece. The sight-playing question stays the same for the attempt (and
      // is recorded on the keyboard-arrangement screen).
      const problem = items.kindOf(def) === 'dzq' ? undefined : resendProblem(kvStore.get<Record<string, RecordedPiece>>(EXAM_VIDEO_PIECE)?.[id], slots[def.slot - 1])
      if (problem) return void $api.alert(problem)
      if (!(await owedTime(id, def.item))) return
      working.value = def.item
      // Mock videos stay on the phone: the office is told the kept file's path again.
      if (mode.isMock) return reportUpload(kept.value[id] ?? '')
      await finish(await recorder.upload(id, objectName(examCode.value, def)))
    })
  }

  async function preview(def: SlotDef) {
    const r = await recorder.preview(recordingId(taskGroupId.value, def.item))
    if (r.state !== 0) void $api.alert(r.errMsg)
  }

  /** Recordings cut off by a crash or a reload: each kept for its slot (and uploaded), or dropped. */
  async function recoverCutRecording() {
    const pendings = await readMarkers<PendingRecording>(EXAM_RECORDING)
    const noted = await readMarkers<CameraFile>(KJ_CAMERA_FILE)
    const existing: CameraFile[] = []
    for (const f of noted) {
      if (await files.exists(f.path)) existing.push(f)
      else await forgetCameraFile(f)
    }
    const plan = planCutRecordings(taskGroupId.value, pendings, existing, kept.value)
    for (const p of plan.dropPending) await forgetPending(p)
    for (const p of plan.owed) unheard.set(p.recordingId, p)
    const inUse = (path: string) => Object.values(kept.value).includes(path)
    for (const f of plan.dropFiles) {
      if (!inUse(f.path)) await files.remove(f.path)
      await forgetCameraFile(f)
    }
    for (const offer of plan.offers) await offerCutRecording(offer)
  }

  /** Drops a cut recording: its file and both its notes, so that it is never offered again. */
  async function dropCut(offer: { pending: PendingRecording; file: CameraFile }) {
    await files.remove(offer.file.path)
    await forgetCameraFile(offer.file)
    await forgetPending(offer.pending)
  }

  /** Whether a cut recording is empty, or else why it cannot be sent (no problem: it can). */
  async function cutProblem(path: string): Promise<{ empty: true } | { problem?: string }> {
    try {
      const blob = await files.read(path)
      if (!blob.size) return { empty: true }
      const got = await video.info(blob)
      if (got.state) return { problem: '无法读取录像' }
      return { problem: lengthProblem(got.info.duration, minSecond()) }
    } catch (err) {
      console.warn('cut recording unreadable', err)
      return { problem: '无法读取录像' }
    }
  }

  async function offerCutRecording(offer: CutOffer) {
    const def = slotOfItem(offer.item)
    if (!def) return
    const label = shownItemName(def.slot, levelMap.value ?? {}) || `第${def.slot}项`
    const checked = await cutProblem(offer.file.path)
    // A crash before the first second reached the disk left an empty file: nothing to offer.
    if ('empty' in checked) return dropCut(offer)
    if (checked.problem) {
      // It would be refused every time: the candidate can only let it go (or leave it for later).
      const drop = await $api.confirm(`“${label}”有一段中断的录像无法上传（${checked.problem}），是否删除？`, '提示', [{ text: '删除录像' }, { text: '暂不删除' }]).$result()
      if (drop.status) await dropCut(offer)
      return
    }
    const keep = await $api.confirm(`“${label}”有一段中断的录像，是否保留并上传？`, '提示', [{ text: '保留上传' }, { text: '重新录制' }]).$result()
    if (!keep.status) return dropCut(offer)
    await run(async () => {
      // The office has not heard of this recording yet: the camera was still recording when it stopped.
      if (!(await tellOffice(def.item))) return
      levelType = def.item
      working.value = def.item
      const before = kept.value[offer.pending.recordingId]
      const result = await recorder.keep(offer.pending.recordingId, offer.pending.objectName, offer.file.path, !mode.isMock)
      if (result && result.state !== 2) {
        await forgetPending(offer.pending)
        await forgetCameraFile(offer.file)
      }
      // The attempt was taken up with its pieces: the slot holds what the cut recording was made of.
      noteKept(offer.pending.recordingId, before, pieceOf(slots[def.slot - 1]))
      await finish(result)
    })
  }

  function submit() {
    return submitting.run(submitNow)
  }

  async function submitNow() {
    const problem = submissionProblem(subjectId.value, levelMap.value ?? {}, slots)
    if (problem) return void $api.alert(problem)
    const ok = await dialogs.confirm('确认要提交技能考试吗？').$result()
    // The time-out may have begun its own submission while the question was open.
    if (!ok.status || !attemptOpen()) return
    const sending = post(at('checkLevelStatus'), { taskGroupId: taskGroupId.value, type: 1 }, auth).$result()
    handIn = sending
    const r = await sending.finally(() => (handIn = undefined))
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    submitted = true
    clock.stop()
    void releaseKept()
    if (mode.isMock) {
      eventBus.emit(mode.refreshEvent, '')
      return void $pageUtil.back(1, '提交技能考试成功')
    }
    // The list below loads again; a screen opened without it (at its address) still leaves, home.
    const below = $pageUtil.getBackPage('exam_list')
    ;(below?.exposed.initData as (() => void) | undefined)?.()
    void $pageUtil.back(1, '提交技能考试成功')
  }

  /** A submitted attempt's kept recordings that the office holds take no more room on the phone. */
  function releaseKept() {
    refreshKept()
    return recorder.forget(releasableIds(taskGroupId.value, kept.value, slots, mode.isMock))
  }

  async function autoSubmit() {
    // A submission by hand already on its way decides first: once it is taken, the attempt is in.
    if (handIn) await handIn
    if (submitted) return
    const r = await post(at('checkLevelStatus'), { taskGroupId: taskGroupId.value, type: 2 }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    submitted = true
    $api.kjCamera_recordVideoStop()
    void releaseKept()
    eventBus.emit(mode.refreshEvent, '')
    layer.cover('考试时间已结束，系统已自动提交学生本次考试视频', () => void $pageUtil.back())
  }

  return { ...items, info, remaining, busy, reupload, uploadState, recorder, layer, record, sendAgain, preview, submit }
}
