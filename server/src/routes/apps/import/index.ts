/*
 * Serves the three steps of a spreadsheet import: fetching an empty form, uploading a filled one
 * as a preview, and committing that preview. Control passes from preview to commit through the
 * database, so the commit sends only an id and neither the file nor its kind again. The template
 * and the preview both take a kind from the client and put it through the same check before using
 * it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loadExcelJS } from '../../../domain/spreadsheets'
import type { ImportKind } from '../../../../../contract'
import { IMPORT_KINDS } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { memberOf } from '../../../auth/guard'
import { commitImport, IMPORT_COLUMNS, IMPORT_EXAMPLES, previewImport } from '../../../domain/imports/plans'
import { attachment } from '../../jj/records'
import { multipartBodies } from '../../../http/multipart'

const MAX_FILE_BYTES = 2 * 1024 * 1024
const TEMPLATE_NAMES: Record<ImportKind, string> = { employee: '员工导入模板', product: '计件产品导入模板', jsproduct: '计时工种导入模板' }

/**
 * `find` returns the listed constant rather than the client's value, so the result is an
 * `ImportKind` without a cast. The comparison is strict: a missing kind, a number or "Employee"
 * instead of "employee" matches nothing and is refused.
 */
function readKind(raw: unknown): ImportKind {
  const kind = IMPORT_KINDS.find((k) => k === raw)
  if (!kind) throw refuse('导入类型无效')
  return kind
}

/**
 * /apps/import/*: employees and both catalogues from an xlsx or csv file. A preview tells each row's
 * fate and is kept in the database; the commit does it all in one transaction.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // the fields come with the file, so the guard reads the company from them as from any body
  await app.register(multipartBodies, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 100, parts: 6 },
    throwFileSizeLimit: true,
  })

  app.post<{ Body: { kind?: unknown; file?: unknown } }>('/preview', {
    config: { access: 'admin', writes: ['importPreview'] },
  }, async (request) => {
    // Checked before the fields are read, so a JSON body gets the same answer as a form with no
    // file chosen.
    if (!request.isMultipart()) throw refuse('请选择要导入的文件')
    const kind = readKind(request.body?.kind)
    const file = request.body?.file
    // An uploaded file arrives as a Buffer; a plain text field named `file` is a string and is
    // refused here, as is an upload of zero bytes.
    if (!Buffer.isBuffer(file) || file.length === 0) throw refuse('请选择要导入的文件')
    return ok(await previewImport(ctx, memberOf(request), kind, file), '请核对后确认导入')
  })

  app.post<{ Body: { id: number } }>('/commit', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: {}, appid: {} } } },
    config: { access: 'admin', writes: ['importPreview', 'person', 'userApp', 'post', 'dept', 'product', 'priceHistory'] },
  }, async (request) => {
    const r = await commitImport(ctx, memberOf(request), request.body.id)
    return ok(r, `导入成功：新增${r.added}条，修改${r.changed}条`)
  })

  // the empty form to fill in: no company's data, so anyone may fetch it
  app.get<{ Querystring: { kind?: string } }>('/template', {
    schema: { querystring: { type: 'object', properties: { kind: { type: 'string', maxLength: 20 } } } },
    config: { access: 'public' },
  }, async (request, reply) => {
    const kind = readKind(request.query.kind)
    const book = new (await loadExcelJS()).Workbook()
    book.creator = 'Varnok计件'
    const sheet = book.addWorksheet('导入')
    const columns = IMPORT_COLUMNS[kind]
    // Setting `columns` with headers also writes row 1, so the bold font and the example row must
    // come after it. A required column labelled X is headed "X*", an optional one just "X".
    sheet.columns = columns.map((c) => ({ header: c.required ? `${c.label}*` : c.label, width: 16 }))
    sheet.getRow(1).font = { bold: true }
    sheet.addRow(IMPORT_EXAMPLES[kind])
    // The instructions go on a second sheet, so the first holds nothing but the header in row 1
    // and the example in row 2.
    const note = book.addWorksheet('填写说明')
    note.addRow(['带*的列必填；第一行是表头，请勿修改；示例行请替换为实际数据。'])
    if (kind === 'employee') note.addRow(['已有账号的手机号不会被导入，请让其扫码或输入企业码申请加入；新员工的登录密码请在员工管理中设置。'])
    const body = Buffer.from(await book.xlsx.writeBuffer())
    // Two names are passed, the Chinese one and a plain ASCII one: for `employee`, 员工导入模板.xlsx and
    // import_employee.xlsx.
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachment(`${TEMPLATE_NAMES[kind]}.xlsx`, `import_${kind}.xlsx`))
      .send(body)
  })
}

export default routes
