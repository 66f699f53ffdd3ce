import type { Access } from '../../src/auth/guard'
import { callerFor, make, type Caller, type CallerKind, type RightsFixture } from './fixture'

/** One request: a JSON body (POST), a query (GET), or the route's own address with its parameters filled in. */
export interface Call {
  url?: string
  body?: Record<string, unknown>
  query?: Record<string, string>
  /** sent as the picture of a multipart upload */
  picture?: boolean
  /** sent as a multipart form: the company and these fields, and the file */
  form?: { fields: Record<string, string>; file: Buffer; name: string }
}

export interface RouteCase {
  /** who the product's rules let call it; the route's own declaration must say the same */
  access: Access
  /** what a caller sends (refused callers send the same); default: a body made from the route's schema */
  call?: (f: RightsFixture, who: Caller) => Call | Promise<Call>
  /** what a caller the declaration lets through gets: the envelope code, or the HTTP status for a file or a redirect */
  passes?: { code?: number | ((kind: CallerKind) => number); status?: number }
  /**
   * the same call naming company B's record with A's appid (made by A's owner); null where the route
   * names no company's record
   */
  foreign?: ((f: RightsFixture) => Call | Promise<Call>) | null
  /** the record id sent is ignored (the caller's own is used): the foreign call may succeed, on A's data */
  foreignIgnored?: boolean
  /** it changes the company for good (closing it): runs after every other route */
  last?: boolean
}

type Cases = Record<string, Omit<RouteCase, 'access'>>
/** the cases of routes with the same rights */
const as = (access: Access, cases: Cases): Record<string, RouteCase> =>
  Object.fromEntries(Object.entries(cases).map(([key, c]) => [key, { ...c, access }]))

const ACTIVE: readonly CallerKind[] = ['member', 'admin', 'owner']
/** code 200 for A's active members, `otherwise` for anyone else */
const activeOr = (otherwise: number) => (kind: CallerKind) => (ACTIVE.includes(kind) ? 200 : otherwise)

const month = (f: RightsFixture) => ({ toDate_gte: `${f.today.slice(0, 7)}-01`, toDate_lte: f.today })

/** The records routes of either kind, the same paths with other rules. */
function recordCases(path: '/jj/jijian' | '/jj/jishi'): Record<string, RouteCase> {
  const kind = path === '/jj/jijian' ? 'jijian' : 'jishi'
  const own = (f: RightsFixture, who: Caller) => (kind === 'jijian' ? make.pieceRecord(f, who.subject) : make.jobRecord(f, who.subject))
  const bRecord = (f: RightsFixture) => (kind === 'jijian' ? f.b.pieceRecord : f.b.jobRecord)
  const aProduct = (f: RightsFixture) => (kind === 'jijian' ? f.a.piece : f.a.job)
  const bProduct = (f: RightsFixture) => (kind === 'jijian' ? f.b.piece : f.b.job)
  return {
    ...as('member', {
      [`POST ${path}/all`]: {
        call: (f) => ({ body: { isself: '1', ...month(f) } }),
        foreign: (f) => ({ body: { userid: f.b.worker, ...month(f) } }),
      },
      [`POST ${path}/adds`]: {
        call: (f) => ({ body: { toDate: f.today, products: [{ id: aProduct(f), number: '2' }] } }),
        foreign: (f) => ({ body: { toDate: f.today, products: [{ id: bProduct(f), number: '2' }] } }),
      },
      [`POST ${path}/update`]: {
        call: async (f, who) => ({ body: { id: await own(f, who), number: '4' } }),
        foreign: (f) => ({ body: { id: bRecord(f), number: '4' } }),
      },
      [`POST ${path}/del`]: {
        call: async (f, who) => ({ body: { id: await own(f, who) } }),
        foreign: (f) => ({ body: { id: bRecord(f) } }),
      },
      [`POST ${path}/downloadtoken`]: {
        call: (f) => ({ body: month(f) }),
        foreign: (f) => ({ body: { userid: f.b.worker, ...month(f) } }),
      },
      [`POST ${path}/history`]: {
        call: (f) => ({ body: { isself: '1', ...month(f) } }),
        foreign: (f) => ({ body: { userid: f.b.worker, ...month(f) } }),
      },
    }),
    // the token is the credential: anyone holding one gets the file, whatever their sign-in
    ...as('download', { [`GET ${path}/download`]: {
      call: async (f) => {
        const r = await f.t.post(`${path}/downloadtoken`, { appid: f.a.appid, ...month(f) }, (await callerFor(f, 'owner')).token)
        return { query: { token: String(r.data.token), appid: String(f.a.appid) } }
      },
      passes: { status: 200 },
      // company B's token with company A's appid
      foreign: async (f) => {
        const r = await f.t.post(`${path}/downloadtoken`, { appid: f.b.appid, ...month(f) }, (await callerFor(f, 'otherOwner')).token)
        return { query: { token: String(r.data.token), appid: String(f.a.appid) } }
      },
    } }),
  }
}

/** the statements' period: a month and its days so far */
const period = (f: RightsFixture) => ({ toDate: f.today.slice(0, 7), ...month(f) })
const pay = (f: RightsFixture, userId: number) => ({ userId, salaryTime: f.today.slice(0, 7), jiben: '3000', shebao: '300' })

/** A statement export's token, issued by a company's owner, and the download call with it. */
async function statementDownload(f: RightsFixture, url: string, tongjiType: string, issuer: 'owner' | 'otherOwner') {
  const appid = issuer === 'owner' ? f.a.appid : f.b.appid
  const r = await f.t.post('/jj/salary/downloadtoken', { appid, tongjiType, ...period(f) }, (await callerFor(f, issuer)).token)
  if (r.code !== 200) throw new Error(`no statement token: ${r.msg}`)
  return { url, query: { token: String(r.data.token), appid: String(f.a.appid) } }
}

/** "YYYY-MM" of the month `back` months before today's: an ended month a worker may confirm */
function endedMonth(f: RightsFixture, back: number): string {
  const [y, m] = f.today.split('-').map(Number)
  const index = y * 12 + (m - 1) - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** the month confirmation: confirming one's own ended month, reopening one, reading the state and changes */
const confirmationCases: Record<string, RouteCase> = {
  ...as('member', {
    'POST /jj/salary/confirm': {
      call: async (f, who) => {
        if (who.token && ACTIVE.includes(who.kind)) await make.confirmableMonth(f, who.subject, endedMonth(f, 1))
        return { body: { toDate: endedMonth(f, 1) } }
      },
      // the owner runs the company: their month is nobody's to confirm
      passes: { code: (kind) => (kind === 'owner' ? 500 : 200) },
      foreign: null,
    },
    'POST /jj/salary/confirmation': {
      call: (f) => ({ body: { isself: '1', toDate: endedMonth(f, 1) } }),
      foreign: (f) => ({ body: { userId: f.b.worker, toDate: endedMonth(f, 1) } }),
    },
    'POST /jj/salary/history': {
      call: (f) => ({ body: { isself: '1', toDate: endedMonth(f, 1) } }),
      foreign: (f) => ({ body: { userId: f.b.worker, toDate: endedMonth(f, 1) } }),
    },
  }),
  ...as('admin', {
    'POST /jj/salary/confirmations': { call: (f) => ({ body: { toDate: endedMonth(f, 1) } }) },
    'POST /jj/salary/reopen': {
      // an administrator reopens a worker's month, confirmed just before (another month than the confirm case's)
      call: async (f, who) => {
        const worker = await callerFor(f, 'member')
        if (who.token && (who.kind === 'admin' || who.kind === 'owner')) {
          await make.confirmableMonth(f, worker.subject, endedMonth(f, 2))
          const r = await f.t.post('/jj/salary/confirm', { appid: f.a.appid, toDate: endedMonth(f, 2) }, worker.token)
          if (r.code !== 200) throw new Error(`could not confirm: ${r.msg}`)
        }
        return { body: { userId: worker.subject, toDate: endedMonth(f, 2), reason: '核对' } }
      },
      foreign: (f) => ({ body: { userId: f.b.worker, toDate: endedMonth(f, 2), reason: '核对' } }),
    },
  }),
}

/** Statements, pay and the work calendar. */
const statementCases: Record<string, RouteCase> = {
  ...as('member', {
    'POST /jj/salary/tongji': {
      call: (f) => ({ body: { isself: '1', ...period(f) } }),
      foreign: (f) => ({ body: { userId: f.b.worker, ...period(f) } }),
    },
    'POST /jj/salary/chart': {
      call: (f) => ({ body: { isself: '1', ...period(f) } }),
      foreign: (f) => ({ body: { userId: f.b.worker, ...period(f) } }),
    },
    'POST /jj/salary/downloadtoken': {
      call: (f) => ({ body: { tongjiType: '1', ...period(f) } }),
      foreign: (f) => ({ body: { tongjiType: '1', userId: f.b.worker, ...period(f) } }),
    },
    'POST /jj/calendar/missing': {
      call: (f) => ({ body: { isself: '1', ...month(f) } }),
      foreign: (f) => ({ body: { userid: f.b.worker, ...month(f) } }),
    },
  }),
  ...as('admin', {
    'POST /jj/salary/tongjis': { call: (f) => ({ body: period(f) }) },
    'POST /jj/salary/charts': { call: (f) => ({ body: period(f) }) },
    'POST /jj/salary/users': { call: (f) => ({ body: period(f) }) },
    'POST /jj/calendar/unrecorded': {},
    'POST /jj/salary/list': {
      call: (f, who) => ({ body: { userId: who.subject, salaryTime: f.today.slice(0, 7) } }),
      foreign: (f) => ({ body: { userId: f.b.worker, salaryTime: f.today.slice(0, 7) } }),
    },
    'POST /jj/salary/add': {
      call: (f, who) => ({ body: pay(f, who.subject) }),
      foreign: (f) => ({ body: pay(f, f.b.worker) }),
    },
    'POST /jj/salary/sheet': { call: (f) => ({ body: { toDate: f.today.slice(0, 7) } }) },
    'POST /jj/salary/sheetSave': {
      call: (f, who) => ({ body: { toDate: f.today.slice(0, 7), rows: [{ userId: who.subject, jiben: '3000', shebao: '300' }] } }),
      foreign: (f) => ({ body: { toDate: f.today.slice(0, 7), rows: [{ userId: f.b.worker, jiben: '1' }] } }),
    },
    'POST /jj/salary/update': {
      call: async (f, who) => {
        const saved = await f.t.post('/jj/salary/add', { appid: f.a.appid, ...pay(f, who.subject) }, (await callerFor(f, 'owner')).token)
        return { body: { ...pay(f, who.subject), id: saved.data.id, jiben: '3100' } }
      },
      foreign: async (f) => {
        const saved = await f.t.post('/jj/salary/add', { appid: f.b.appid, ...pay(f, f.b.worker) }, (await callerFor(f, 'otherOwner')).token)
        return { body: { ...pay(f, f.people.member.personId), id: saved.data.id, jiben: '1' } }
      },
    },
  }),
  // the token is the credential; the company's statement only ever for an administrator's token
  ...as('download', {
    'GET /jj/salary/download': {
      call: (f) => statementDownload(f, '/jj/salary/download', '1', 'owner'),
      passes: { status: 200 },
      foreign: (f) => statementDownload(f, '/jj/salary/download', '1', 'otherOwner'),
    },
    'GET /jj/salary/downloads': {
      call: (f) => statementDownload(f, '/jj/salary/downloads', 'month', 'owner'),
      passes: { status: 200 },
      foreign: (f) => statementDownload(f, '/jj/salary/downloads', 'month', 'otherOwner'),
    },
  }),
}

/** The catalogue routes of either kind. */
function catalogueCases(path: '/jj/product' | '/jj/jsproduct'): Record<string, RouteCase> {
  const kind = path === '/jj/product' ? 'jijian' : 'jishi'
  const bEntry = (f: RightsFixture) => (kind === 'jijian' ? f.b.piece : f.b.job)
  return {
    ...as('member', { [`POST ${path}/list`]: {}, [`POST ${path}/lists`]: {} }),
    ...as('admin', {
      [`POST ${path}/figures`]: { call: (f) => ({ body: month(f) }) },
      [`POST ${path}/add`]: {
        call: () => ({ body: { title: `新品${Math.random().toString(36).slice(2, 8)}`, price: '1.5' } }),
        foreign: (f) => ({ body: { title: '别人的分类', price: '1.5', cateId: f.b.cate } }),
      },
      [`POST ${path}/update`]: {
        call: async (f) => ({ body: { id: await make.product(f, kind), title: '改名', price: '2.5' } }),
        foreign: (f) => ({ body: { id: bEntry(f), title: '改名', price: '2.5' } }),
      },
      [`POST ${path}/del`]: {
        call: async (f) => ({ body: { id: await make.product(f, kind) } }),
        foreign: (f) => ({ body: { id: bEntry(f) } }),
      },
      [`POST ${path}/reprice/preview`]: {
        call: async (f) => ({ body: { id: await make.product(f, kind), price: '3', fromDate: f.today } }),
        foreign: (f) => ({ body: { id: bEntry(f), price: '3', fromDate: f.today } }),
      },
      [`POST ${path}/reprice`]: {
        call: async (f) => ({ body: { id: await make.product(f, kind), price: '3', fromDate: f.today } }),
        foreign: (f) => ({ body: { id: bEntry(f), price: '3', fromDate: f.today } }),
      },
      [`POST ${path}/prices`]: {
        call: async (f) => ({ body: { id: await make.product(f, kind) } }),
        foreign: (f) => ({ body: { id: bEntry(f) } }),
      },
    }),
  }
}

const companyForm = (phone: string) => ({
  usertype: 'company', title: '新厂', nickname: '新老板', phone, password: 'secret123',
  region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区', address: '工业路1号',
})

/** A question of company A's payslip of this month, asked by its member once the owner published it. */
async function aQuestion(f: RightsFixture): Promise<number> {
  const toDate = f.today.slice(0, 7)
  await f.t.post('/jj/payslip/publish', { appid: f.a.appid, toDate }, (await callerFor(f, 'owner')).token)
  const r = await f.t.post('/jj/payslip/question', { appid: f.a.appid, toDate, text: '少算了' }, (await callerFor(f, 'member')).token)
  return r.data.id
}

/** The payslip routes: the worker's own payslip and questions, the administrator's board and answers. */
const payslipCases: Record<string, RouteCase> = {
  ...as('member', {
    'POST /jj/payslip/get': { call: (f) => ({ body: { toDate: f.today.slice(0, 7) } }), foreign: null },
    'POST /jj/payslip/unread': { foreign: null },
    'POST /jj/payslip/question': {
      call: async (f) => {
        await f.t.post('/jj/payslip/publish', { appid: f.a.appid, toDate: f.today.slice(0, 7) }, (await callerFor(f, 'owner')).token)
        return { body: { toDate: f.today.slice(0, 7), text: '计件少了' } }
      },
      foreign: null,
    },
  }),
  ...as('admin', {
    'POST /jj/payslip/publish': {
      call: (f) => ({ body: { toDate: f.today.slice(0, 7) } }),
      foreign: (f) => ({ body: { toDate: f.today.slice(0, 7), userIds: [f.b.worker] } }),
    },
    'POST /jj/payslip/board': { call: (f) => ({ body: { toDate: f.today.slice(0, 7) } }) },
    'POST /jj/payslip/downloadtoken': { call: (f) => ({ body: { toDate: f.today.slice(0, 7) } }) },
    'POST /jj/payslip/answer': {
      call: async (f) => ({ body: { id: await aQuestion(f), text: '已核对' } }),
      foreign: async (f) => {
        const row = await f.t.db.insertInto('payslipQuestion').values({
          appid: f.b.appid, userid: f.b.worker, month: f.today.slice(0, 7), text: '乙厂的疑问', createTime: f.t.ctx.clock.stamp(), answer: '', answerByName: '',
        }).returning('id').executeTakeFirstOrThrow()
        return { body: { id: row.id, text: '改掉' } }
      },
    },
  }),
  // the token is the credential and names its company
  ...as('download', {
    'GET /jj/payslip/download': {
      call: async (f) => {
        const r = await f.t.post('/jj/payslip/downloadtoken', { appid: f.a.appid, toDate: f.today.slice(0, 7) }, (await callerFor(f, 'owner')).token)
        return { query: { token: String(r.data.token) } }
      },
      passes: { status: 200 },
      foreign: async (f) => {
        const r = await f.t.post('/jj/payslip/downloadtoken', { appid: f.b.appid, toDate: f.today.slice(0, 7) }, (await callerFor(f, 'otherOwner')).token)
        return { query: { token: String(r.data.token), appid: String(f.a.appid) } }
      },
    },
  }),
}

/** Imports: a preview of a small file, its commit, and the public template. */
const EMPLOYEE_CSV = () => Buffer.from(`姓名,手机号\n导入员工,139${String(Date.now() % 1e8).padStart(8, '0')}\n`)
const importCases: Record<string, RouteCase> = {
  ...as('admin', {
    'POST /apps/import/preview': {
      call: () => ({ form: { fields: { kind: 'product' }, file: Buffer.from(`名称,单价\n导入${Math.random().toString(36).slice(2, 8)},1.5\n`), name: 'a.csv' } }),
      foreign: null,
    },
    'POST /apps/import/commit': {
      call: async (f, who) => {
        const owner = await callerFor(f, 'owner')
        const r = await f.t.app.inject({ method: 'POST', url: '/apps/import/preview', ...importUpload(f.a.appid, 'employee', EMPLOYEE_CSV(), owner.token!) })
        // a preview is the administrator's own: each caller commits the one it made, or a refused one tries the owner's
        const mine = who.kind === 'admin' ? await f.t.app.inject({ method: 'POST', url: '/apps/import/preview', ...importUpload(f.a.appid, 'employee', EMPLOYEE_CSV(), who.token!) }) : r
        return { body: { id: mine.json().data.id } }
      },
      foreign: async (f) => {
        const r = await f.t.app.inject({ method: 'POST', url: '/apps/import/preview', ...importUpload(f.b.appid, 'employee', EMPLOYEE_CSV(), (await callerFor(f, 'otherOwner')).token!) })
        return { body: { id: r.json().data.id } }
      },
    },
  }),
  ...as('public', { 'GET /apps/import/template': { call: () => ({ query: { kind: 'employee' } }), passes: { status: 200 }, foreign: null } }),
}

/** a multipart preview request as the app sends it */
export function importUpload(appid: number, kind: string, file: Buffer, token: string) {
  const boundary = '----rightsimport' + Math.random().toString(16).slice(2)
  const fields = `--${boundary}\r\nContent-Disposition: form-data; name="appid"\r\n\r\n${appid}\r\n--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${kind}\r\n`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\nContent-Type: text/csv\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(fields + head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  }
}

/** Every route the service has, keyed "METHOD url" as registered. */
export const ROUTE_CASES: Record<string, RouteCase> = {
  ...as('public', {
    'GET /healthz': { passes: { status: 200 } },
    'GET /': { passes: { status: 200 } },
    'GET /c': { call: (f) => ({ query: { i: f.a.appcode } }), passes: { status: 302 } },
    'GET /q': { call: (f) => ({ query: { i: f.a.appcode } }), passes: { status: 302 } },
    'POST /apps/version/get': {},
    // articles belong to no company
    'POST /apps/news/list': { foreign: null },
    'POST /apps/news/get': { call: (f) => ({ body: { id: f.article } }), foreign: null },
    // a company's notice only for its active members; another company's answers as unknown
    'POST /df/notice/get': {
      call: (f) => ({ body: { id: f.a.notice } }),
      passes: { code: activeOr(500) },
      foreign: (f) => ({ body: { id: f.b.notice } }),
    },
    'GET /sys/storage/files/:name': { call: (f) => ({ url: `/sys/storage/files/${f.picture}` }), passes: { status: 200 } },
    'POST /apps/login/login': { call: (_f, who) => ({ body: { phone: who.subjectPhone, password: 'secret123' } }) },
    'POST /apps/login/logout': {},
    'POST /apps/login/code': { call: async (f) => ({ body: { phone: (await make.person(f)).phone } }) },
    'POST /apps/login/find': { call: (f) => ({ body: { appcode: f.a.appcode } }) },
    'POST /apps/login/jsx': { call: (f) => ({ body: { jxsappcode: f.a.appcode } }) },
    'POST /apps/login/register': { call: () => ({ body: companyForm(make.phone()) }) },
    // no WeChat provider is set up here: everyone is told so
    'POST /apps/login/auth': { call: () => ({ body: { code: 'wx-code' } }), passes: { code: 500 } },
    'POST /apps/login/autologin': {},

  }),
  ...as('user', {
    'POST /apps/login/toregister': { call: async (f) => ({ body: { appcode: await appcodeOf(f, (await make.company(f)).appid) } }) },
    'POST /apps/userApp/lists': {},
    'POST /apps/userApp/join': {
      call: async (f) => ({ body: { joinappid: (await make.company(f)).appid } }),
      // applying to any company is what the path is for
      foreign: null,
    },
    'POST /apps/userApp/register': { call: () => ({ body: { title: '分厂', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路' } }) },
    'POST /apps/user/toappid': {
      call: (f) => ({ body: { toappid: f.a.appid } }),
      passes: { code: activeOr(500) },
      foreign: (f) => ({ body: { toappid: f.b.appid } }),
    },
    'POST /apps/user/change': {
      call: (f) => ({ body: { toappid: f.a.appid } }),
      passes: { code: activeOr(500) },
      foreign: (f) => ({ body: { toappid: f.b.appid } }),
    },
    'POST /apps/user/update': { call: () => ({ body: { nickname: '新名字' } }) },
    'POST /sys/storage/upload': { call: () => ({ picture: true }) },
    'POST /apps/yijian/add': { call: () => ({ body: { content: '希望能按周统计' } }) },

  }),
  ...as('member', {
    'POST /apps/user/info': {},
    'POST /apps/dept/all': {},
    'POST /apps/post/all': {},
    'POST /jj/cate/all': {},
    'POST /apps/userApp/list': {},
    'POST /jj/userConfig/list': { call: () => ({ body: { datatype: 'jijian' } }) },
    'POST /jj/userConfig/add': { call: () => ({ body: { datatype: 'jijian', number: String(1 + Math.floor(Math.random() * 9000)) } }) },
    // company A is a dealer; company B's clients are another dealer's
    'POST /apps/app/jxslist': {
      call: async (f) => { await asDealer(f, f.a.appid); return { body: { jxsappid: f.a.appid } } },
      foreign: async (f) => { await asDealer(f, f.b.appid); return { body: { jxsappid: f.b.appid } } },
    },
    'POST /apps/app/bind': {
      call: async (f) => { await asDealer(f, f.a.appid); return { body: { appcode: await appcodeOf(f, (await make.company(f)).appid) } } },
      // binding a company by its code is what the path is for; company B's own rows are bound by no one here
      foreign: null,
    },
  }),
  ...recordCases('/jj/jijian'),
  ...recordCases('/jj/jishi'),
  ...catalogueCases('/jj/product'),
  ...catalogueCases('/jj/jsproduct'),
  ...statementCases,
  ...payslipCases,
  ...importCases,
  ...confirmationCases,

  ...as('admin', {
    'POST /apps/userApp/add': {
      call: () => ({ body: { nickname: '新员工', phone: make.phone(), password: 'secret123' } }),
      foreign: (f) => ({ body: { nickname: '新员工', phone: make.phone(), password: 'secret123', deptId: f.b.dept, postId: f.b.post } }),
    },
    'POST /apps/userApp/update': {
      call: async (f) => {
        const e = await make.employee(f, '1')
        return { body: { id: e.membership, nickname: '改名', phone: e.phone } }
      },
      foreign: (f) => ({ body: { id: f.b.workerMembership, nickname: '改名' } }),
    },
    'POST /apps/userApp/status': {
      call: async (f) => ({ body: { userid: (await make.employee(f, '2')).personId, status: '1' } }),
      foreign: (f) => ({ body: { userid: f.b.worker, status: '3' } }),
    },
    'POST /apps/userApp/updateConfig': {
      call: () => ({ body: { config: { editMonth: 2 } } }),
      foreign: (f) => ({ body: { id: f.b.appid, config: { editMonth: 3 } } }),
      foreignIgnored: true,
    },

  }),
  ...as('owner', {
    // the id sent is ignored: it is always the caller's own company
    'POST /apps/app/update': {
      call: () => ({ body: { title: '甲厂新名' } }),
      foreign: (f) => ({ body: { id: f.b.appid, title: '改了别人' } }),
      foreignIgnored: true,
    },
    'POST /apps/userApp/clear': { call: () => ({ body: { confirm: '注销企业', password: 'secret123' } }), last: true },
  }),
}

/** only the operator makes a dealer */
async function asDealer(f: RightsFixture, appid: number): Promise<void> {
  await f.t.db.updateTable('app').set({ isjxs: '1' }).where('id', '=', appid).execute()
}

async function appcodeOf(f: RightsFixture, appid: number): Promise<string> {
  return (await f.t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
}
