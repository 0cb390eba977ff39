// The items of a skill exam attempt and how each is fixed before it is recorded: a piece chosen
// from a list, a drawn piece, a drawn scale or the sight-playing question (with its QR code for
// the second phone). The item names come with the textbook type, and loading them again empties
// every item.

import { computed, reactive, ref, type Ref } from 'vue'
import { post, reportFailure } from '@/common/api/client'
import { $api } from '@/common/screenApi'
import type { ExamMode } from '@/exam/examMode'
import {
  drawsOnce, levelIdStr, slotKind, SLOTS, slotOfItem, visibleSlots,
  type ExamLevelParams, type LevelMap, type SlotDef, type SlotState, type Song,
} from '@/exam/skillExam'
import type { QrSuccess } from '@/my-ui/components/my-qrcode/qrcode'
import { useBusy } from './busy'

export interface AttemptKeys {
  taskId: Ref<string>
  taskGroupId: Ref<string>
  info: Ref<ExamLevelParams>
}

export function useSkillItems(mode: ExamMode, { taskId, taskGroupId, info }: AttemptKeys) {
  const auth = { custom: { auth: 2 as const, loading: '加载中' } }
  const at = (name: string) => mode.prefix + name

  const yinjieType = ref<number | string>('')
  const levelMap = ref<LevelMap>()
  const slots = reactive<SlotState[]>(SLOTS.map(() => ({ name: null, id: null, status: 0 })))
  const songList = ref<Song[]>([])
  const sheetOpen = ref(false)
  /** The item number the song sheet was opened for. */
  let openItem: number | undefined
  const dzqDrawn = ref(false)
  const qrText = ref('')
  const qrImage = ref('')
  /** A draw-once exam (Korvel) has drawn its scale / a piece: no further draw in this opening. */
  let scaleDrawnForGood = false
  let pieceDrawnForGood = false
  /** One draw at a time: the flags above are set only when a draw comes back (or the attempt is taken up again). */
  const drawing = useBusy()

  const subjectId = computed(() => Number(info.value.pmExamApply?.subjectId ?? 0))
  const rows = computed<SlotDef[]>(() => (levelMap.value ? visibleSlots(subjectId.value, levelMap.value) : []))
  const kindOf = (def: SlotDef) => slotKind(def.slot, subjectId.value, levelMap.value ?? {})

  function fix(def: SlotDef, name: string, id: number | string | null) {
    slots[def.slot - 1].name = name
    slots[def.slot - 1].id = id
  }

  async function loadNames(): Promise<boolean> {
    const r = await post<unknown, { levelMap?: LevelMap }>(at('getLevelNameNew'), { taskId: taskId.value, yinjieType: yinjieType.value }, auth).$result()
    if (!r.status) {
      void reportFailure(r.data, '初始化失败')
      return false
    }
    levelMap.value = r.data.params?.levelMap ?? {}
    for (const s of slots) {
      s.name = null
      s.id = null
    }
    return true
  }

  /**
   * An attempt taken up again keeps its pieces, so a kept recording and its piece still match. In
   * a draw-once exam what was drawn (or already uploaded) before the reload stays drawn for good:
   * a new draw would leave the office with a piece whose video is of another.
   */
  function restoreFixed(fixed: NonNullable<ExamLevelParams['fixedList']>) {
    for (const f of fixed) {
      const def = slotOfItem(f.source)
      if (!def || !rows.value.includes(def)) continue
      if (kindOf(def) === 'dzq') {
        void drawDzq()
        continue
      }
      fix(def, f.songName, f.songId ?? null)
    }
    if (!drawsOnce(info.value)) return
    for (const def of rows.value) {
      const taken = slots[def.slot - 1].status === 1 || fixed.some((f) => f.source === def.item)
      if (!taken) continue
      if (kindOf(def) === 'piece') pieceDrawnForGood = true
      if (kindOf(def) === 'scale') scaleDrawnForGood = true
    }
  }

  async function changeYinjie(entry: Record<string, unknown>) {
    const value = entry.value as number | string
    const r = await post(at('saveYinjieType'), { taskId: taskId.value, yinjieType: value }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    yinjieType.value = value
    await loadNames()
  }

  async function tapContent(def: SlotDef) {
    const kind = kindOf(def)
    if (kind === 'list') return chooseFromList(def)
    if (kind === 'piece') return drawPiece(def)
    if (kind === 'scale') return drawScale()
    return drawDzq()
  }

  async function chooseFromList(def: SlotDef) {
    const r = await post<unknown, { songList?: Song[] }>(at('selectSong'), { taskGroupId: taskGroupId.value, source: def.draw, levelIdStr: levelIdStr(slots) }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    songList.value = r.data.params?.songList ?? []
    openItem = def.draw + 2
    sheetOpen.value = true
  }

  async function pickSong(song: Song) {
    sheetOpen.value = false
    const def = openItem === undefined ? undefined : slotOfItem(openItem)
    if (!def) return
    fix(def, song.songName, song.id)
    const r = await post<unknown, { songList?: Song[] }>(at('saveLevlSong'), { taskGroupId: taskGroupId.value, source: def.item, songId: song.id }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    songList.value = r.data.params?.songList ?? songList.value
    openItem = undefined
  }

  function drawPiece(def: SlotDef) {
    if (!pieceDrawnForGood) return drawing.run(() => drawPieceNow(def))
  }

  async function drawPieceNow(def: SlotDef) {
    const r = await post<unknown, { pmLevelSong?: Song }>(at('selectSongOther'), { taskGroupId: taskGroupId.value, source: def.draw, levelIdStr: levelIdStr(slots) }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    void $api.alert('抽取曲目成功')
    const song = r.data.params?.pmLevelSong
    if (song) fix(def, song.songName, song.id)
    if (drawsOnce(info.value)) pieceDrawnForGood = true
  }

  function drawScale() {
    if (!scaleDrawnForGood) return drawing.run(drawScaleNow)
  }

  async function drawScaleNow() {
    const r = await post<unknown, { data?: { songName?: string } }>(at('selectYinjie'), { taskGroupId: taskGroupId.value, type: yinjieType.value }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    const data = r.data.params?.data
    if (!data) return void $api.alert('暂无音阶')
    void $api.alert('抽取音阶成功')
    slots[0].name = data.songName ?? ''
    if (drawsOnce(info.value)) scaleDrawnForGood = true
  }

  async function drawDzq() {
    dzqDrawn.value = true
    const r = await post<unknown, { jumpUrl?: string }>(at('toLevelDzqView'), { taskId: taskId.value, taskGroupId: taskGroupId.value }, auth).$result()
    if (!r.status) return void reportFailure(r.data, '初始化失败')
    qrText.value = String(r.data.params?.jumpUrl ?? '')
    slots[4].name = '视奏题'
  }

  function onQr(result: QrSuccess) {
    qrImage.value = result.tempFilePath
  }

  return {
    yinjieType, levelMap, slots, songList, sheetOpen, dzqDrawn, qrText, qrImage, subjectId, rows, kindOf,
    loadNames, restoreFixed, changeYinjie, tapContent, pickSong, onQr,
  }
}
