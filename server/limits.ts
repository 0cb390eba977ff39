// How long each form field may be, in characters, for every endpoint at once: what a field
// holds (a name, a number, an address in the bucket) sets its size, so that no field can carry a
// dump into the kept state, the logs or memory. The endpoints' own checks (a mobile number, a
// six-digit code) still speak for what is well-formed; these bounds sit above them.

const NUMBER = 20 // mobile numbers and other digit strings, with room for a typo to reach its own check
const CODE = 8 // small enumerations: type, sex, payType, 0/1 switches
const ID = 64 // ids of records, attempts, trades and papers
const NAME = 30
const URL = 1024

export const FIELD_LIMITS: Record<string, number> = {
  // account
  account: NUMBER, userName: NUMBER, password: 64, captcha: 16, clientType: CODE, type: CODE,
  // profile (the personal-information form)
  realName: NAME, pinyin: 100, sex: CODE, borth: 10, nation: 20, country: NAME, cardType: CODE, idCard: 32,
  linkPerson: NAME, linkPhone: NUMBER, headUrl: URL, provinceCode: 12, cityCode: 12, areaCode: 12, parentId: 12,
  cityAreaName: 60, streetName: 100, address: 170,
  // application
  examType: CODE, areaId: ID, subjectId: ID, levelId: ID, musicBaseId: ID, guideTeacherName: NAME, teacherPhone: NUMBER,
  hearTeacherName: NAME, hearTeacherPhone: NUMBER, isPay: CODE, payType: CODE, orderId: ID, outTradeNo: ID, money: NUMBER, notes: 100,
  // exams
  id: ID, ids: 2000, taskId: ID, taskGroupId: ID, subjectUuid: ID, songId: ID, levelIdStr: 500, dzqItemId: ID, source: CODE,
  isOverTime: CODE, yinjieType: CODE, jiezhouType: CODE, second: NUMBER, fileSize: NUMBER, answerStr: 4000,
  // a recording id (attempt, "_", item) and the address of its video in the bucket
  uploadId: 100, fileUrl: URL, fileName: 255,
  // content
  searchText: 50, currentPage: NUMBER, pageSize: NUMBER, filter_EQ_realName: NAME, filter_EQ_phoneNumber: NUMBER,
  commentInfo: 2000, seq: NUMBER, key: ID, jumpUrl: URL,
}

/** A field no endpoint reads: it may still reach a log, so it is kept short too. */
export const DEFAULT_FIELD_LIMIT = 256
/** Fields one form may carry: the largest form, the application, has about twenty. */
export const MAX_FIELDS = 64

export const tooLongText = (max: number) => `填写内容过长（最多${max}个字）`

/** The refusal of a form with a field over its size (or too many fields), in the office's words; undefined when it fits. */
export function fieldsRefusal(fields: Record<string, string>): string | undefined {
  const names = Object.keys(fields)
  if (names.length > MAX_FIELDS) return '提交的内容过多'
  for (const name of names) {
    const max = Object.hasOwn(FIELD_LIMITS, name) ? FIELD_LIMITS[name] : DEFAULT_FIELD_LIMIT
    if (fields[name].length > max) return tooLongText(max)
  }
  return undefined
}
