/*
 * Answers the requests for news, articles, example video addresses, teacher certificates and
 * examiner remarks out of one state object that starts from the seed functions below. A handler
 * checks its text fields, looks into that state and returns an ok or fail envelope, handing out
 * copies of the records. Certificate details depend on an earlier search by the same client, which
 * is remembered in memory beside the state. Remark calls need a login with the examiner role and
 * touch only the caller's own remarks. A demo route can replace an article while the server runs.
 */
import { authed, type AreaFactory, type AuthedCtx, type Ctx, type RawHandler } from '../area.ts'
import { ROLE_EXAMINER } from '../core.ts'
import { fail, ok, type Envelope } from '../envelope.ts'
import { readBody, sendJson } from '../http.ts'
import { own } from '../state.ts'
import { pushRecent } from '../recent.ts'
import type { Article, Certificate, ContentLog, ContentState, NewsItem, Remark } from './types.ts'

// News, articles, example videos, teacher certificates and examiner remarks:
// the read-only content of the office plus the examiners' own remark texts.


export const NEWS_TITLES: [string, string][] = [
  ['2024年春季考级报名通知', '报名时间：3月1日至3月20日'],
  ['线上考级操作指南发布', '请考生提前熟悉录制流程'],
  ['钢琴专业考级曲目调整说明', '部分级别曲目有更新'],
  ['考级证书邮寄安排', '证书将于考后六十日内寄出'],
  ['优秀指导教师评选结果公示', '公示期为七天'],
  ['音基考试样题下载', '含听力与笔试样题'],
  ['考场纪律与注意事项', '请仔细阅读'],
  ['暑期考级报名即将开始', '名额有限'],
  ['小提琴专业考官培训会召开', ''],
  ['考级成绩查询方式说明', '成绩以短信通知为准'],
  ['关于延期举行秋季考级的通知', '具体时间另行通知'],
  ['Lumbra考区2024年度工作总结', ''],
]

/**
 * The number i must be the one seedNews uses for the item, because the attachment link points at
 * the same news-<i>.svg file as the item's list picture.
 */
function newsContent(i: number, title: string): string {
  return [
    `<p><strong>${title}</strong></p>`,
    `<p>各位考生及家长：</p>`,
    `<p>这是第 ${i} 条资讯的正文，包含<em>强调文字</em>和<span style="color:#c0392b">彩色文字</span>。</p>`,
    `<ul><li>请按时完成报名</li><li>请保持联系电话畅通</li></ul>`,
    `<p><img src="files/news/news-hall.svg" alt="考场"></p>`,
    `<p>详情见<a href="files/news/news-${i}.svg">附件</a>。</p>`,
  ].join('')
}

function seedNews(): NewsItem[] {
  // Newest first, as the office lists them.
  return NEWS_TITLES.map(([title, subtitle], k) => {
    // Numbers are 1-based while k is 0-based. The first title gets id 101 and 2024-03-28 09:11:00,
    // the twelfth id 112 and 2024-03-06 09:22:00. Days fall by two per title, so a fifteenth title
    // would reach day 00.
    const i = k + 1
    const day = String(28 - k * 2).padStart(2, '0')
    return {
      id: 100 + i,
      title,
      subtitle,
      createTime: `2024-03-${day} 09:${String(10 + i).padStart(2, '0')}:00`,
      imgPath: `files/news/news-${i}.svg`,
      content: newsContent(i, title),
    }
  })
}

/**
 * This is a whole attribute, not just a value, and is placed directly inside the p tags below.
 */
const LEGAL_STYLE = 'style="text-indent:2em"'

/**
 * The property names are the keys clients ask for, so renaming one breaks its lookup. Picture
 * paths stay relative, without a leading slash.
 */
function seedArticles(): Record<string, Article> {
  return {
    USER_AGREEMENT: {
      articleTitle: '用户协议',
      articleContent: `<h3>一、总则</h3><p ${LEGAL_STYLE}>欢迎使用<strong>KorvelLumbra考区</strong>。在使用本应用前，请您仔细阅读本协议。</p>`
        + `<h3>二、账号</h3><ol><li>您应使用本人手机号注册。</li><li>请妥善保管账号和密码。</li></ol>`
        + `<p><img src="files/article/about-us.svg" alt="Korvel"></p>`,
    },
    PRIVACY_POLICY: {
      articleTitle: '隐私政策',
      articleContent: `<h3>我们收集的信息</h3><p ${LEGAL_STYLE}>为完成考级报名与在线考试，我们会收集您的<strong>姓名、证件号码、照片和考试视频</strong>。</p>`
        + `<ul><li>照片用于考务审核</li><li>视频用于考官评审</li></ul>`,
    },
    CHILD_PRIVACY_POLICY: {
      articleTitle: '儿童隐私政策',
      articleContent: `<h3>监护人须知</h3><p ${LEGAL_STYLE}>未满十四周岁的考生，应在<em>监护人</em>陪同下使用本应用。</p>`
        + `<p>监护人可随时联系我们查阅、更正或删除儿童的个人信息。</p>`,
    },
    ABOUT_US: {
      articleTitle: '关于我们',
      articleContent: `<p><img src="files/article/about-us.svg" alt="Korvel Lumbra"></p>`
        + `<h3>中国Korvel考级（Lumbra考区）</h3><p ${LEGAL_STYLE}>Lumbra考区负责本省范围内的<strong>音乐考级</strong>组织与实施，`
        + `涵盖钢琴、小提琴、声乐等专业。</p><p>联系电话：<a href="tel:02088886666">020-88886666</a></p>`,
    },
    STUDENT_FININSH_INFO: {
      articleTitle: '考级须知',
      articleContent: `<h3>报名成功</h3><p>请于考试当日提前<strong>30分钟</strong>准备好设备。</p>`
        + `<ol><li>保持网络畅通</li><li>保持手机电量充足</li></ol>`,
    },
  }
}

/**
 * The first two records share name and number, so one search can return several certificates of a
 * teacher.
 */
function seedCertificates(): Certificate[] {
  return [
    { id: 501, realName: '王丽华', phoneNumber: '13900000011', year: '2023', examPicUrl: 'files/certificate/cert-2023.png' },
    { id: 502, realName: '王丽华', phoneNumber: '13900000011', year: '2022', examPicUrl: 'files/certificate/cert-2022.png' },
    { id: 503, realName: '陈明', phoneNumber: '13900000012', year: '2023', examPicUrl: 'files/certificate/cert-2023.png' },
  ]
}

/**
 * Ids 1 to 3 are taken here, which is why nextRemarkId starts at 4 in the state below.
 */
function seedRemarks(): Remark[] {
  const t = '2024-03-01 10:00:00'
  return [
    { id: 1, userId: 3, commentInfo: '音准良好，节奏稳定。', seq: 1, createTime: t, updateTime: t },
    { id: 2, userId: 3, commentInfo: '表现力有待加强，注意强弱对比。', seq: 2, createTime: t, updateTime: t },
    { id: 3, userId: 3, commentInfo: '基本功扎实，继续保持。', seq: 3, createTime: t, updateTime: t },
  ]
}

/** How long a search result opens its certificates' details. */
const FOUND_TTL_MS = 60 * 60 * 1000

/** Certificates each client found through the search, by its login or else its address. */
function foundCertificates(now: () => number) {
  const byClient = new Map<string, { ids: Set<number>; until: number }>()
  // The login wins over the address, and the prefixes keep the two kinds of key apart. A client
  // that searches first and logs in afterwards therefore counts as a new one and has to search
  // again.
  const who = (ctx: Ctx) => (ctx.user ? `user:${ctx.user.userId}` : `address:${ctx.clientAddress}`)
  return {
    note(ctx: Ctx, ids: number[]) {
      // A search without hits leaves earlier finds and their expiry as they are.
      if (!ids.length) return
      const entry = byClient.get(who(ctx)) ?? { ids: new Set<number>(), until: 0 }
      for (const id of ids) entry.ids.add(id)
      // One expiry covers all ids of the client and every successful search renews it. With 501
      // found at 10:00 and 503 at 10:50, both stay open until 11:50.
      entry.until = now() + FOUND_TTL_MS
      byClient.set(who(ctx), entry)
    },
    has(ctx: Ctx, id: number) {
      const entry = byClient.get(who(ctx))
      // At the exact moment of expiry the entry is already closed, which agrees with the <= in
      // sweep.
      return !!entry && entry.until > now() && entry.ids.has(id)
    },
    sweep() {
      // A Map allows deleting the current entry while it is being iterated, so no copy of the keys
      // is needed.
      for (const [k, e] of byClient) if (e.until <= now()) byClient.delete(k)
    },
  }
}

/**
 * Formats in the server's local time zone, in the same shape as the seeded times. Months count
 * from 0 in Date, hence the + 1.
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * A missing or empty text gives the fallback, while undefined means the text was given but is
 * unusable. Callers must test for undefined and not for falsiness, because page 0 is a valid
 * result.
 */
function pageNumber(text: string | undefined, fallback: number, min: number): number | undefined {
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text)) return undefined
  const n = Number(text)
  return n < min ? undefined : n
}

export const contentArea: AreaFactory = ({ core, provide, state: kept }) => {
  const state = kept<ContentState>('content', () => ({
    news: seedNews(),
    articles: seedArticles(),
    exampleVideos: { level: 'files/video/example-level.mp4', music: 'files/video/example-music.mp4' },
    certificates: seedCertificates(),
    remarks: seedRemarks(),
    nextRemarkId: 4,
  }))
  // Other code shares this very object. It should read state.remarks anew each time, since a
  // deletion puts a new array in its place.
  provide('content', state)
  const requests: ContentLog = { newsRequests: [] }
  provide('contentLog', requests)

  // List rows leave out the rich content, which only the detail call sends.
  const summary = ({ content: _c, ...row }: NewsItem) => row
  // The finds live in this closure and not in the kept state, so a restart forgets them and
  // clients have to search again.
  const found = foundCertificates(core.now)

  /** The examiner's own remarks; every remark call needs an examiner login. */
  function examiner(ctx: AuthedCtx): { denied: Envelope } | { denied?: undefined; userId: number } {
    // Callers return denied when it is set; after that check the type guarantees a userId.
    if (ctx.user.roleId !== ROLE_EXAMINER) return { denied: fail('只有考官可以维护评语') }
    return { userId: ctx.user.userId }
  }

  // The filter creates a new array, so sorting does not reorder the stored remarks. Equal order
  // numbers fall back to the id, which puts the older remark first.
  const ordered = (userId: number) => state.remarks
    .filter((r) => r.userId === userId)
    .sort((a, b) => a.seq - b.seq || a.id - b.id)

  const setArticle: RawHandler = async (req, res) => {
    // The result false says that no reply was written here; every path below sends one and returns
    // true.
    if (req.method !== 'POST') return false
    // A body over the limit is refused as such (413), not as malformed.
    const text = (await readBody(req)).toString('utf8')
    let body: { key?: unknown; articleTitle?: unknown; articleContent?: unknown }
    try {
      body = JSON.parse(text)
    } catch {
      sendJson(res, 400, { error: 'JSON body expected' })
      return true
    }
    // typeof gives 'object' for null and for arrays too, so both are excluded by name. Without the
    // null test, reading body.key would throw.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(res, 400, { error: 'a JSON object { key, articleTitle, articleContent } expected' })
      return true
    }
    if (!body.key || typeof body.key !== 'string') {
      sendJson(res, 400, { error: 'key expected' })
      return true
    }
    // A missing field is fine and gets a default below, but an explicit null is refused like any
    // other value that is not a string.
    if ([body.articleTitle, body.articleContent].some((v) => v !== undefined && typeof v !== 'string')) {
      sendJson(res, 400, { error: 'articleTitle and articleContent must be texts' })
      return true
    }
    // The article is replaced as a whole, not merged: a body of {"key":"A"} stores the title 'A'
    // with empty content, whatever was there before.
    state.articles[body.key] = { articleTitle: (body.articleTitle as string | undefined) ?? body.key, articleContent: (body.articleContent as string | undefined) ?? '' }
    sendJson(res, 200, { ok: true })
    return true
  }

  return {
    name: 'content',
    // Expired finds are refused by has() in any case; sweeping only keeps the map from growing.
    sweep: () => found.sweep(),
    endpoints: {
      '/app/pmInformation/initView': () => ok(null, {}),
      '/app/pmInformation/dataTableListNew': (ctx) => {
        // The request is recorded before its fields are checked, so refused ones appear in the log
        // too.
        pushRecent(requests.newsRequests, { ...ctx.fields })
        const currentPage = pageNumber(ctx.fields.currentPage, 0, 0)
        const pageSize = pageNumber(ctx.fields.pageSize, 5, 1)
        if (currentPage === undefined || pageSize === undefined) return fail('分页参数错误')
        const text = (ctx.fields.searchText ?? '').trim()
        // Inside this handler the name found means the matching news and hides the certificate
        // finds of the outer scope. An empty search text matches everything.
        const found = state.news.filter((n) => !text || n.title.includes(text))
        const dataList = found.slice(currentPage * pageSize, (currentPage + 1) * pageSize).map(summary)
        return ok(null, { page: { totalCount: found.length, currentPage, pageSize, dataList } })
      },
      '/app/pmInformation/getDetailById': (ctx) => {
        // Ids are compared as text, so '0101' does not match 101 and a missing taskId matches
        // nothing.
        const item = state.news.find((n) => String(n.id) === ctx.fields.taskId)
        if (!item) return fail('资讯不存在或已下架')
        return ok(null, { data: { ...item } })
      },
      '/app/sys/article/getByKey': (ctx) => {
        const article = own(state.articles, ctx.fields.key ?? '')
        if (!article) return fail('内容不存在')
        return ok({ ...article })
      },
      '/app/system/getExampleVideo': (ctx) => ok(null, {
        exampleLevelUrl: `${ctx.origin}/${state.exampleVideos.level}`,
        exampleMusicUrl: `${ctx.origin}/${state.exampleVideos.music}`,
      }),

      '/app/pmTeacherCertificate/dataTableListNew': (ctx) => {
        const name = (ctx.fields.filter_EQ_realName ?? '').trim()
        const phone = (ctx.fields.filter_EQ_phoneNumber ?? '').trim()
        // Both must match exactly: the search must not list teachers by a partial name.
        const rows = name && phone
          ? state.certificates.filter((c) => c.realName === name && c.phoneNumber === phone)
          : []
        // Noting the hits is what lets showDetailById answer this client later; without it every
        // detail would be refused.
        found.note(ctx, rows.map((c) => c.id))
        return ok(null, { page: { totalCount: rows.length, dataList: rows.map(({ examPicUrl: _p, ...row }) => row) } })
      },
      '/app/pmTeacherCertificate/showDetailById': (ctx) => {
        const cert = state.certificates.find((c) => String(c.id) === ctx.fields.taskId)
        // A teacher's name and number come only to whoever knew both: the detail answers only for
        // a certificate this client found through the search (counting ids finds nothing).
        if (!cert || !found.has(ctx, cert.id)) return fail('证书不存在')
        return ok(null, { examPicUrl: cert.examPicUrl, data: { ...cert } })
      },

      '/app/pmExaminerComment/initView': authed((ctx) => {
        const who = examiner(ctx)
        if (who.denied) return who.denied
        return ok(null, { remarkList: ordered(who.userId).map((r) => ({ ...r })) })
      }),
      '/app/pmExaminerComment/getObjectById': authed((ctx) => {
        const who = examiner(ctx)
        if (who.denied) return who.denied
        // Id and owner are matched together, so another examiner's remark gets the same answer as
        // one that does not exist.
        const remark = state.remarks.find((r) => String(r.id) === ctx.fields.id && r.userId === who.userId)
        if (!remark) return fail('评语不存在')
        return ok(null, { data: { ...remark } })
      }),
      '/app/pmExaminerComment/saveorUpdate': authed((ctx) => {
        const who = examiner(ctx)
        if (who.denied) return who.denied
        const commentInfo = (ctx.fields.commentInfo ?? '').trim()
        const seqText = (ctx.fields.seq ?? '').trim()
        if (!commentInfo) return fail('评语内容不能为空')
        // One to six digits are allowed, so 0 and 999999 pass while signs and decimals do not. The
        // empty text is checked first and its message wins when both fields are bad.
        if (!/^\d{1,6}$/.test(seqText)) return fail('评语序号必须是数字')
        if (commentInfo.length > 500) return fail('评语内容不能超过500字')
        const now = stamp(core.now())
        const id = ctx.fields.id ?? ''
        // A non-empty id edits an existing remark, and a missing or empty one adds a new remark.
        if (id) {
          const remark = state.remarks.find((r) => String(r.id) === id && r.userId === who.userId)
          if (!remark) return fail('评语不存在')
          // Only the text, the order number and the update time change. Any userId or createTime
          // in the request is ignored, so a client may send the whole record back.
          remark.commentInfo = commentInfo
          remark.seq = Number(seqText)
          remark.updateTime = now
          return ok(null, { data: { ...remark } })
        }
        // The counter only goes up, so the id of a deleted remark is not given out again.
        const remark: Remark = { id: state.nextRemarkId++, userId: who.userId, commentInfo, seq: Number(seqText), createTime: now, updateTime: now }
        state.remarks.push(remark)
        return ok(null, { data: { ...remark } })
      }),
      '/app/pmExaminerComment/delete': authed((ctx) => {
        const who = examiner(ctx)
        if (who.denied) return who.denied
        const ids = (ctx.fields.ids ?? '').split(',').map((s) => s.trim()).filter(Boolean)
        if (!ids.length) return fail('请选择要删除的评语')
        const mine = state.remarks.filter((r) => r.userId === who.userId && ids.includes(String(r.id)))
        // All or nothing: if one id is unknown or belongs to someone else, nothing is deleted. A
        // repeated id such as '1,1' also fails, as it makes two ids but one remark.
        if (mine.length !== ids.length) return fail('评语不存在')
        state.remarks = state.remarks.filter((r) => !mine.includes(r))
        return ok(true)
      }),
    },
    demo: {
      // Lets a journey put an article of its own (for instance one carrying hostile markup).
      'content/article': setArticle,
    },
  }
}
