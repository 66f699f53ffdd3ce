import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { SalaryDownloadTokenBody, SalaryListBody, SalaryRecord, SalaryUsersBody, Statement, StatementBody } from '../../../../../contract'
import { dec } from '../../../../../contract'
import { createHash } from 'node:crypto'
import { list, ok } from '../../../http/envelope'
import { ReplyStore, sendBuilt } from '../../../http/reusedReplies'
import { othersRecordsAdminOnly, refuse } from '../../../domain/errors'
import { assertAdmin, memberOf } from '../../../auth/guard'
import { readPage } from '../../../db/lists'
import { readConfig } from '../../../domain/company/config'
import { readableWorker } from '../../../domain/work/access'
import { issueDownloadToken, redeemDownloadToken } from '../../../domain/work/downloadTokens'
import { MAX_STEPPING_EMPLOYEES, payrollPeople, stillAdministers } from '../../../domain/salary/employees'
import { COMPANY_TABS, PERSONAL_TABS, companyStatementFile, personalStatementFile, type Shown, type StatementFile, type StatementTab } from '../../../domain/salary/export'
import { addPayRecord, listPayRecord, updatePayRecord } from '../../../domain/salary/payRecords'
import { currentMonth, monthDays, PERIOD_FIELDS, readPeriod, type Period } from '../../../domain/salary/period'
import { exportingCompany, statementOf, statements } from '../../../domain/salary/statement'
import { asConfirmed, confirmedCount, exemptionInputs, monthStates, ownExemptionInputs, withConfirmation } from '../../../domain/pay/confirmation'
import { companyMonthVersion, workerMonthVersion } from '../../../domain/work/monthVersions'
import { attachment } from '../records'
import { ENTERED_AT_SCHEMA, oncePerRequest, REQUEST_ID_SCHEMA } from '../../../domain/clientRequests'

const month = { type: 'string', maxLength: 7 }
// amounts and item lists are read by the pay rules, with their own messages (a list arrives as a list,
// or as the JSON text it was read as)
const amount = {}
const items = {}

/** the export kinds of the token table: one person's statement, the whole company's */
const PERSONAL_EXPORT = 'salary'
const COMPANY_EXPORT = 'salarys'

/** `holder`: who asked; someone else's statement stays theirs to fetch only while they administer */
interface PersonalScope extends Period { userid: number; nickname: string; tab: StatementTab; holder: number }
interface CompanyScope extends Period { tab: StatementTab }

/** a kind's figures are shown while it is switched on, and also when its month has money anyway */
function shownParts(config: string, rows: Statement[]): Shown {
  const c = readConfig(config)
  const hasMoney = (pick: (s: Statement) => string) => rows.some((s) => !dec(pick(s)).isZero())
  return {
    jijian: c.jijian === 1 || hasMoney((s) => s.jijian), jishi: c.jishi === 1 || hasMoney((s) => s.jishi),
    // a confirmed month keeps the base pay it counted
    base: c.isjiben === 1 || rows.some((s) => s.baseCounted),
  }
}

function sendFile(reply: FastifyReply, file: StatementFile) {
  return reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', attachment(file.fileName, file.asciiName))
    .header('cache-control', 'no-store')
    .send(file.stream)
}

// a company statement of 5,000 employees is a few MB; a personal one a few KB
const MAX_KEPT_BYTES = 128 * 1024 * 1024

const plugin: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // this process's statements, reused while their months' versions hold (see monthVersions)
  const replies = new ReplyStore(MAX_KEPT_BYTES)

  app.post<{ Body: StatementBody }>('/tongji', {
    schema: { body: { type: 'object', properties: { isself: { type: 'string' }, userId: {}, ...PERIOD_FIELDS } } },
    config: { access: 'member', readsOwnMonth: true },
  }, async (request, reply) => {
    const m = memberOf(request)
    const who = await readableWorker(ctx, m, { isself: request.body.isself, userid: request.body.userId })
    const period = readPeriod(request.body)
    // the switches are in the company's settings, whether the month has ended depends on today, and
    // whether the worker is exempt from confirming on the owner and their account: none has a version
    const exemption = who.userid === m.person.id ? ownExemptionInputs(m) : await exemptionInputs(ctx.db, m.appid, who.userid)
    const key = `tongji|${m.appid}|${who.userid}|${who.nickname}|${period.from}|${period.to}|${ctx.clock.today()}|${m.app.config}|${m.app.userid}|${exemption}`
    const version = await workerMonthVersion(ctx, m.appid, who.userid, period.month, 'records+pay', m)
    const { etag, reply: built } = await replies.get(key, version, request.headers['if-none-match'], async () => {
      const statement = await statementOf(ctx, m.appid, m.app.config, period, who)
      return ok(await withConfirmation(ctx, m.app, statement, period))
    })
    return sendBuilt(request, reply, etag, built)
  })

  app.post<{ Body: StatementBody }>('/tongjis', {
    schema: { body: { type: 'object', properties: { ...PERIOD_FIELDS } } },
    config: { access: 'admin', readsCompanyMonth: 'records+pay' },
  }, async (request, reply) => {
    const m = memberOf(request)
    const period = readPeriod(request.body)
    // who is on the payroll (joined, left, renamed) is read each time: it changes without a version
    const people = await payrollPeople(ctx, m.appid, period.month, period)
    // who is exempt from confirming depends on today, the owner and the members' accounts, none of them versioned
    const staff = createHash('sha1').update(JSON.stringify(people)).update(await exemptionInputs(ctx.db, m.appid)).digest('base64url')
    const key = `tongjis|${m.appid}|${period.from}|${period.to}|${m.app.config}|${m.app.userid}|${ctx.clock.today()}|${staff}`
    const version = await companyMonthVersion(ctx, m, period.month, 'records+pay')
    const { etag, reply: built } = await replies.get(key, version, request.headers['if-none-match'], async () => {
      const rows = await asConfirmed(ctx, m.appid, await statements(ctx, m.appid, m.app.config, period, people), period)
      // the whole month's lines tell who recorded in it; a statement of some days does not
      const whole = monthDays(period.month)
      const recorded = period.from === whole.from && period.to === whole.to
        ? new Set(rows.filter((r) => r.jijians.length || r.jishis.length).map((r) => r.userid)) : undefined
      const states = await monthStates(ctx, m.app, period.month, rows.map((r) => r.userid), recorded)
      const marked = rows.map((r) => ({ ...r, confirmStatus: states.get(r.userid) ?? 'none' }))
      const { confirmed, total: needed } = confirmedCount(marked.map((r) => r.confirmStatus))
      return ok({ rows: marked, total: rows.length, confirmed, needed })
    })
    return sendBuilt(request, reply, etag, built)
  })

  app.post<{ Body: SalaryUsersBody }>('/users', {
    schema: { body: { type: 'object', properties: { pageSize: {}, pageNum: {}, ...PERIOD_FIELDS } } },
    config: { access: 'admin' },
  }, async (request) => {
    const m = memberOf(request)
    const limit = readPage(request.body, { default: MAX_STEPPING_EMPLOYEES, max: MAX_STEPPING_EMPLOYEES }).pageSize
    const hasMonth = request.body.toDate || request.body.toDate_gte
    const period = hasMonth ? readPeriod(request.body) : { month: currentMonth(ctx), ...monthDays(currentMonth(ctx)) }
    const rows = await payrollPeople(ctx, m.appid, period.month, period, limit)
    return list(rows, rows.length)
  })

  app.post<{ Body: SalaryListBody }>('/list', {
    schema: { body: { type: 'object', required: ['userId', 'salaryTime'], properties: { userId: {}, salaryTime: month, ...PERIOD_FIELDS } } },
    config: { access: 'admin' },
  }, async (request) => {
    const rows = await listPayRecord(ctx, memberOf(request), request.body)
    return list(rows, rows.length)
  })

  const saveBody = {
    type: 'object',
    required: ['userId', 'salaryTime'],
    properties: {
      id: {}, userId: {}, salaryTime: month, appid: {}, requestId: REQUEST_ID_SCHEMA, enteredAt: ENTERED_AT_SCHEMA,
      jiben: amount, shebao: amount, gongshang: amount, yiliao: amount, shiye: amount, gongjijin: amount,
      bupeis: items, kouchus: items, version: {},
    },
  }

  // a save sent again with its request id (a retry after a lost reply) answers the first save
  const savedOnce = (save: typeof addPayRecord) => async (request: FastifyRequest<{ Body: SalaryRecord }>) => {
    const m = memberOf(request)
    const { data, msg } = await oncePerRequest(ctx, m, request.routeOptions.url ?? '', request.body,
      async (tx) => ({ data: await save(tx, m, request.body), msg: '保存成功' }))
    return ok(data, msg)
  }

  app.post<{ Body: SalaryRecord }>('/add', {
    schema: { body: saveBody },
    config: { access: 'admin', writes: ['salary', 'workHistory', 'workMonthVersion', 'clientRequest'] },
  }, savedOnce(addPayRecord))

  app.post<{ Body: SalaryRecord }>('/update', {
    schema: { body: { ...saveBody, required: ['id'] } },
    config: { access: 'admin', writes: ['salary', 'workHistory', 'workMonthVersion', 'clientRequest'] },
  }, savedOnce(updatePayRecord))

  app.post<{ Body: SalaryDownloadTokenBody }>('/downloadtoken', {
    schema: {
      body: {
        type: 'object', required: ['tongjiType'],
        properties: { tongjiType: { type: 'string', maxLength: 10 }, userId: {}, pageNum: {}, pageSize: {}, jijian: {}, isjiben: {}, ...PERIOD_FIELDS },
      },
    },
    config: { access: 'member', writes: ['downloadToken'] },
  }, async (request) => {
    const m = memberOf(request)
    const { tongjiType } = request.body
    const period = readPeriod(request.body)
    const personalTab = PERSONAL_TABS[tongjiType]
    if (personalTab) {
      const who = await readableWorker(ctx, m, { userid: request.body.userId })
      return ok(await issueDownloadToken<PersonalScope>(ctx, m, PERSONAL_EXPORT, { ...period, ...who, tab: personalTab, holder: m.person.id }))
    }
    const companyTab = COMPANY_TABS[tongjiType]
    if (!companyTab) throw refuse('导出类型无效')
    assertAdmin(m)
    return ok(await issueDownloadToken<CompanyScope>(ctx, m, COMPANY_EXPORT, { ...period, tab: companyTab }))
  })

  // opened by the phone's downloader, which sends no sign-in header: the token is the credential
  const downloadQuery = {
    querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, appid: { type: 'string', maxLength: 20 } } },
  }
  type DownloadQuery = { Querystring: { token?: string; appid?: string } }

  app.get<DownloadQuery>('/download', { schema: downloadQuery, config: { access: 'download', writes: ['downloadToken'] } }, async (request, reply) => {
    const scope = await redeemDownloadToken<PersonalScope>(ctx, PERSONAL_EXPORT, request.query.token, request.query.appid)
    const appid = Number(request.query.appid)
    if (scope.userid !== scope.holder && !(await stillAdministers(ctx, appid, scope.holder))) throw othersRecordsAdminOnly()
    const company = await exportingCompany(ctx, appid)
    const [statement] = await asConfirmed(ctx, appid, [await statementOf(ctx, appid, company.config, scope, scope)], scope)
    return sendFile(reply, personalStatementFile(statement, scope.month, scope.tab, shownParts(company.config, [statement])))
  })

  app.get<DownloadQuery>('/downloads', { schema: downloadQuery, config: { access: 'download', writes: ['downloadToken'] } }, async (request, reply) => {
    const scope = await redeemDownloadToken<CompanyScope>(ctx, COMPANY_EXPORT, request.query.token, request.query.appid, { adminOnly: true })
    const appid = Number(request.query.appid)
    const company = await exportingCompany(ctx, appid)
    const people = await payrollPeople(ctx, appid, scope.month, scope)
    const rows = await asConfirmed(ctx, appid, await statements(ctx, appid, company.config, scope, people), scope)
    return sendFile(reply, companyStatementFile(company.title, rows, scope.month, scope.tab, shownParts(company.config, rows)))
  })
}

export default plugin
