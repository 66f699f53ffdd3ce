/*
 * Connects the employee screens and the company-wide settings to the domain functions that do the
 * work. Each handler takes the company from the caller's membership, converts the loosely typed
 * body fields, and passes both on; the body's `appid` is accepted by the schemas but not read by
 * the handlers. Edits of an employee and of the configuration also carry the version the client
 * loaded.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { CompanyCloseBody, CompanyConfigBody, EmployeeListBody, EmployeeSaveBody, EmployeeStatusBody } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readPage } from '../../../db/lists'
import { addEmployee, changeStatus, readEmployeeFields, updateEmployee, type StatusChange, STATUS_CHANGES } from '../../../domain/admin/employees'
import { listEmployees } from '../../../domain/admin/employeeList'
import { closeCompany, COMPANY_TABLES, saveConfig } from '../../../domain/admin/company'
import { readLoadedVersion } from '../../../domain/versions'

/**
 * Sets no default, so a field left out stays undefined: `text(50)` gives { type: 'string',
 * maxLength: 50 }.
 */
const text = (max: number) => ({ type: 'string', maxLength: max })

/**
 * Shared by add and update. An empty schema `{}` accepts a value of any type, so ids and the
 * version may come as numbers or strings and are converted later by the handler or the readers it
 * calls.
 */
const employeeBody = {
  type: 'object',
  required: ['nickname'],
  properties: {
    id: {},
    nickname: text(50), phone: text(32), password: text(64), freeuser: { type: 'string', enum: ['', '0', '1'] },
    avatar: text(1000), birthday: text(10), gender: text(2), idcard: text(32),
    deptId: {}, postId: {}, version: {}, appid: {},
  },
}

/**
 * Employees of the caller's company (list, add, edit, state), and the company-wide acts that live under
 * this prefix: its switches (administrators) and closing it (the owner). Memberships a person asks for
 * themselves are in membership.ts.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // any active member may read the list (the entry screens choose from it); only administrators see phones
  app.post<{ Body: EmployeeListBody }>('/list', {
    schema: {
      body: {
        type: 'object',
        properties: {
          pageNum: { type: 'integer', minimum: 1, maximum: 100000 }, pageSize: { type: 'integer', minimum: 1 },
          status: { type: 'string', enum: ['1', '2', '3'], default: '1' }, nickname: text(50), appid: {},
        },
      },
    },
    config: { access: 'member' },
  }, async (request) => {
    const b = request.body
    // The schema gives `pageSize` no upper bound; the limits are handed to `readPage` here, with
    // 10 as the default and 500 as the maximum.
    const { rows, total } = await listEmployees(ctx, memberOf(request), {
      status: String(b.status ?? '1'), search: b.nickname ?? '',
      ...readPage(b, { default: 10, max: 500 }),
    })
    return list(rows, total)
  })

  app.post<{ Body: EmployeeSaveBody }>('/add', { schema: { body: employeeBody }, config: { access: 'admin', writes: ['person', 'userApp'] } }, async (request) => {
    // An `id` in the body passes the shared schema but is not handed over separately, unlike in
    // the update below.
    await addEmployee(ctx, memberOf(request), readEmployeeFields(request.body))
    return ok(undefined, '新增成功')
  })

  app.post<{ Body: EmployeeSaveBody }>('/update', {
    schema: { body: { ...employeeBody, required: ['id', 'nickname'] } },
    config: { access: 'admin', writes: ['person', 'userApp', 'session'] },
  }, async (request) => {
    // The schema leaves `id` untyped, so "42" and 42 both become 42 here. The loaded version
    // travels apart from the fields because it describes the copy that was edited, not the
    // employee.
    await updateEmployee(ctx, memberOf(request), Number(request.body.id), readEmployeeFields(request.body), readLoadedVersion(request.body.version))
    return ok(undefined, '修改成功')
  })

  // The allowed states come from `STATUS_CHANGES` itself, so a state added there is accepted here
  // too, and the handler's cast to `StatusChange` rests on this check. `index`, `jobTime` and
  // `leaveTime` may be sent but are not used.
  app.post<{ Body: EmployeeStatusBody }>('/status', {
    schema: {
      body: {
        type: 'object',
        required: ['userid', 'status'],
        properties: {
          userid: { type: 'integer', minimum: 1 }, status: { type: 'string', enum: [...STATUS_CHANGES] },
          index: {}, jobTime: {}, leaveTime: {}, appid: {},
        },
      },
    },
    config: { access: 'admin', writes: ['userApp'] },
  }, async (request) => {
    const status = request.body.status as StatusChange
    // the days of joining and leaving are the service's today, not the phone's
    await changeStatus(ctx, memberOf(request), Number(request.body.userid), status)
    // '999' is the state that stands for deletion, so it alone gets the deletion message.
    return ok(undefined, status === '999' ? '删除成功' : '设置成功')
  })

  // the `id` a client sends is ignored: an administrator sets only their own company
  app.post<{ Body: CompanyConfigBody }>('/updateConfig', {
    schema: { body: { type: 'object', required: ['config'], properties: { id: {}, config: {}, version: {}, isscan: { type: 'string', enum: ['', '0', '1'] }, appid: {} } } },
    config: { access: 'admin', writes: ['app'] },
  }, async (request) => ok(await saveConfig(ctx, memberOf(request), request.body.config, readLoadedVersion(request.body.version), request.body.isscan), '设置成功'))

  // Being signed in as the owner is not enough: the confirmation text and the password are both
  // required, and both go to `closeCompany` to be judged there.
  app.post<{ Body: CompanyCloseBody }>('/clear', {
    schema: {
      body: {
        type: 'object', required: ['confirm', 'password'],
        properties: { confirm: text(20), password: text(128), appid: {} },
      },
    },
    config: { access: 'owner', writes: ['app', 'person', 'session', ...COMPANY_TABLES] },
  }, async (request) => {
    await closeCompany(ctx, memberOf(request), request.body.confirm, request.body.password)
    return ok(undefined, '注销成功')
  })
}
export default routes
