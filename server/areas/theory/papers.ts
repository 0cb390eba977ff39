import { notePicture, numberedPicture, staffPicture, titlePicture } from './media.ts'
import type { Question, TheoryState } from './types.ts'

// The theory papers (listening, written, oral) and their pictures, and the seed of the area's state.

const AUDIO = 'files/audio/listen-45s.mp3'
export const DIR = 'theory/'

export function seed(): TheoryState {
  const pic = (name: string) => `files/${DIR}${name}.svg`
  const textQ = (id: string, title: string, options: string[]): Question => ({
    id,
    subjectObject: { type: '1', title },
    itemList: options.map((itemName, i) => ({ id: `${id}-${i + 1}`, type: 1, itemName })),
  })
  // A note drawn on the staff, answered by its name.
  const noteQ = (id: string, picture: string, names: string[]): Question => ({
    id,
    subjectObject: { type: '2', songFileUrl: pic(picture) },
    itemList: names.map((itemName, i) => ({ id: `${id}-${i + 1}`, type: 1, itemName })),
  })
  // A question in words, answered by picking one of the pictures.
  const pictureQ = (id: string, title: string, pictures: string[]): Question => ({
    id,
    subjectObject: { type: '1', title },
    itemList: pictures.map((name, i) => ({ id: `${id}-${i + 1}`, type: 2, songFileUrl: pic(name) })),
  })
  // A written paper: each question with the number of its right option, the 100 points shared
  // evenly, so that the key cannot name a question the paper does not have or miss one it has.
  const writtenPaper = (subjectUuid: string, questions: [Question, number][]) => ({
    subjectUuid,
    pmMusicExam: { titleFileUrl: pic('bishi-title'), songFileUrl: AUDIO },
    bishiList: questions.map(([q]) => q),
    key: {
      correct: Object.fromEntries(questions.map(([q, right]) => [q.id, `${q.id}-${right}`])),
      points: Object.fromEntries(questions.map(([q]) => [q.id, 100 / questions.length])),
    },
  })
  return {
    showMusicExam: 1,
    isKorvelTest: 0,
    limits: { listen: 20 * 60, koushi: 25 * 60, bishi: 30 * 60 },
    nextTaskGroupId: 20001,
    attempts: {},
    papers: {
      listen: {
        pmMusicExam: { titleFileUrl: pic('listen-title'), songFileUrl: AUDIO },
        bishiList: [
          { id: 'L1', subjectObject: { type: '1', title: '1. 听辨音程：请写出所听到的音程名称。' }, itemList: [{ id: 'L1-1', type: 1 }] },
          { id: 'L2', subjectObject: { type: '2', songFileUrl: pic('note-4') }, itemList: [{ id: 'L2-1', type: 1 }, { id: 'L2-2', type: 1 }] },
          { id: 'L3', subjectObject: { type: '1', title: '3. 听辨节拍：请写出所听到的拍号。' }, itemList: [{ id: 'L3-1', type: 1 }] },
        ],
      },
      bishi: writtenPaper('BISHI-2026-A', [
        [textQ('B1', '1. 四分音符的时值是八分音符的几倍？', ['一倍', '两倍', '四倍']), 2],
        [textQ('B2', '2. 下列哪一个是三拍子的拍号？', ['2/4', '3/4', '4/4']), 2],
        [noteQ('B3', 'note-2', ['E', 'G', 'B']), 2],
        [pictureQ('B4', '4. 请选出五线谱上第三线的音。', ['note-4', 'note-6']), 1],
        [textQ('B5', '5. 简谱中的“5”唱作什么？', ['do', 'mi', 'sol', 'la']), 3],
      ]),
      // The mock test is practice the candidate may take again and again and is told the score of:
      // on the formal paper that would hand out its key.
      mockBishi: writtenPaper('BISHI-MONI-A', [
        [textQ('M1', '1. 二分音符的时值是四分音符的几倍？', ['一倍', '两倍', '四倍']), 2],
        [textQ('M2', '2. 下列哪一个是四拍子的拍号？', ['2/4', '3/4', '4/4']), 3],
        [noteQ('M3', 'note-6', ['D', 'F', 'A']), 1],
        [pictureQ('M4', '4. 请选出五线谱上第一线的音。', ['note-4', 'note-2']), 2],
        [textQ('M5', '5. 简谱中的“1”唱作什么？', ['do', 'mi', 'sol', 'la']), 1],
      ]),
      koushi: {
        pmMusicSong: { titleFileUrl: pic('koushi-title'), fiveFileUrl: pic('song1-staff'), simpleFileUrl: pic('song1-numbered') },
        pmMusicSong2: { fiveFileUrl2: pic('song2-staff'), simpleFileUrl2: pic('song2-numbered') },
      },
    },
  }
}

/**
 * A part of a paper as one attempt's phone gets it: each picture at that attempt's own address
 * (`files/theory/<key>/<name>`), which the office serves only for a key it gave out.
 */
export function forAttempt<T>(part: T, key: string): T {
  const mapped = (v: unknown): unknown =>
    typeof v === 'string' && v.startsWith(`files/${DIR}`) ? `files/${DIR}${key}/${v.slice(`files/${DIR}`.length)}`
      : Array.isArray(v) ? v.map(mapped)
        : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapped(x)]))
          : v
  return mapped(part) as T
}

export function putPictures(put: (path: string, data: Buffer) => void): void {
  put('listen-title.svg', titlePicture('音乐听力考试', '请认真听音频，在答题纸上作答'))
  put('bishi-title.svg', titlePicture('音乐听力笔试', '单项选择题'))
  put('koushi-title.svg', titlePicture('音乐听力口试', '视唱以下两条旋律'))
  put('song1-staff.svg', staffPicture('旋律一（五线谱）', [0, 2, 4, 2, 5, 4, 2, 0]))
  put('song1-numbered.svg', numberedPicture('旋律一（简谱）', ['1 3 5 3', '6 5 3 1']))
  put('song2-staff.svg', staffPicture('旋律二（五线谱）', [4, 5, 7, 5, 4, 2, 1, 0]))
  put('song2-numbered.svg', numberedPicture('旋律二（简谱）', ['5 6 1̇ 6', '5 3 2 1']))
  for (const step of [2, 4, 6]) put(`note-${step}.svg`, notePicture(step))
}
