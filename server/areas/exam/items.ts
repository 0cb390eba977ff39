import type { Song } from './types.ts'

// What a skill exam asks: the item names by textbook type, the piece lists, the scales, and the
// sight-playing questions of the second phone; with the attempt limits.

/** The items of one skill exam, by textbook type where they differ. */
export interface SkillContent {
  /** levelName1 … levelName6 by textbook type ("" = no such item; "&" piece draw; "@" sight-playing). */
  levelNames: Record<number, string[]>
  /** Piece lists by draw position 1 … 6. */
  songs: Record<number, Song[]>
  /** Scales by textbook type. */
  scales: Record<number, string[]>
}

export const FORMAL_SKILL_LIMIT = 3
export const MOCK_LIMIT = 99
export const DZQ_PREFIX = 'KORVEL-DZQ-'
/** Where the sight-playing pictures are hosted, below the resource host's files/. */
export const DZQ_DIR = 'exam/dzq/'

/** Item numbers of the six slots; the draw position is the item number less 2. */
export const ITEM_NUMBERS = [3, 4, 5, 6, 7, 8] as const

export const YINJIE_TYPES = [
  { value: 1, text: '全国通用教材' },
  { value: 2, text: 'Korvel考级教材' },
]

const songs = (base: number, names: string[]): Song[] => names.map((songName, i) => ({ id: base + i, songName }))

/** Keyboard levels: a scale draw, two list pieces, a drawn piece, sight-playing and a free piece. */
const KEYBOARD: SkillContent = {
  levelNames: {
    1: ['音阶与琶音（全国通用教材）', '练习曲', '中外乐曲', '&抽选乐曲', '@视奏', '自选乐曲'],
    2: ['音阶与琶音（Korvel考级教材）', '练习曲', '中外乐曲', '&抽选乐曲', '@视奏', '自选乐曲'],
  },
  songs: {
    1: songs(4901, ['C大调音阶', 'G大调音阶']),
    2: songs(4921, ['车尔尼练习曲 Op.599 No.45', '车尔尼练习曲 Op.599 No.60', '布格缪勒练习曲 No.2']),
    3: songs(4931, ['小步舞曲', '土耳其进行曲', '茉莉花', '彩云追月']),
    4: songs(4941, ['渔舟唱晚', '春江花月夜', '拉德茨基进行曲', '卡门序曲']),
    5: songs(4951, ['快乐的农夫', '小夜曲']),
    6: songs(4961, ['天空之城', '雪绒花', '瑶族舞曲']),
  },
  scales: {
    1: ['C大调音阶与琶音', 'G大调音阶与琶音', 'a和声小调音阶', 'F大调音阶与琶音'],
    2: ['D大调音阶（双手两个八度）', 'e旋律小调音阶', '降B大调琶音'],
  },
}

/** Every other subject: five list pieces, the fourth drawn. */
const GENERAL: SkillContent = {
  levelNames: { 1: ['基本练习', '练习曲', '乐曲一', '&乐曲二', '乐曲三', ''] },
  songs: {
    1: songs(101, ['长音练习', '音阶练习']),
    2: songs(121, ['练习曲一', '练习曲二', '练习曲三']),
    3: songs(131, ['赛马', '良宵', '彝族舞曲']),
    4: songs(141, ['二泉映月', '光明行', '空山鸟语']),
    5: songs(151, ['喜洋洋', '步步高']),
    6: songs(161, ['自选一']),
  },
  scales: { 1: ['C大调音阶', 'G大调音阶'] },
}

export function contentOf(subjectId: number): SkillContent {
  return subjectId === 49 ? KEYBOARD : GENERAL
}

/** Sight-playing questions: two pictures each, generated at start and hosted under /files/. */
export const DZQ_QUESTIONS = [
  { id: 1, title: '视奏题一', bars: 'C  G  Am  F' },
  { id: 2, title: '视奏题二', bars: 'F  C  Dm  G7' },
  { id: 3, title: '视奏题三', bars: 'G  Em  C  D7' },
]

export function questionPicture(title: string, line: string): Buffer {
  const staff = [0, 1, 2, 3, 4].map((i) => `<line x1="20" x2="580" y1="${90 + i * 14}" y2="${90 + i * 14}" stroke="#222" stroke-width="2"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="220" viewBox="0 0 600 220"><rect width="600" height="220" fill="#fff"/>` +
    `<text x="300" y="40" font-size="26" text-anchor="middle" fill="#222">${title}</text>${staff}` +
    `<text x="300" y="200" font-size="24" text-anchor="middle" fill="#444">${line}</text></svg>`
  return Buffer.from(svg, 'utf8')
}

/** One of the list, drawn at random (undefined from an empty one). */
export const pick = <T,>(list: T[]): T | undefined => list[Math.floor(Math.random() * list.length)]
