/*
 * Turns an uploaded table of employees or catalogue entries into a plan with one fate per row, and
 * later carries that plan out. Rows pass from the header check in readRows to planOf, whose
 * planners read the database and give each new or changed row an apply function that does the
 * writing. previewImport stores the raw rows and the fates without calling apply. commitImport
 * needs the id of such a preview: it plans the stored rows again inside a transaction, compares
 * the fates with the stored ones, and runs the apply functions only when the two agree.
 */
import type { EmployeeSaveBody, ImportCommitted, ImportKind, ImportPreview, ImportRowFate } from '../../../../contract'
import { dec, show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Product } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { AppError, refuse } from '../errors'
import { alreadyRegistered, insertEmployee, readEmployeeFields } from '../admin/employees'
import { isRealDate } from '../clock'
import { addEntry, readEntryFields, updateEntry } from '../work/catalogue'
import { PIECEWORK, TIME_WORK, type KindRules } from '../work/kinds'
import { readTable, type ReadRow } from './table'

/** a column of an import file: the field, its header in the template, and the headers people also write */
interface ImportColumn {
  key: string
  label: string
  /**
   * readRows compares header cells with this list alone, never with label, so the label has to be
   * repeated here for a filled-in template to be recognised.
   */
  aliases: string[]
  required?: boolean
}

const SORT: ImportColumn = { key: 'sortnum', label: '排序', aliases: ['排序', '序号'] }
const REMARK: ImportColumn = { key: 'remark', label: '备注', aliases: ['备注', '说明'] }

/**
 * The order of columns here is the order of the cells in IMPORT_EXAMPLES, so a column added to one
 * needs its cell in the other. In an uploaded file the order is free, as readRows finds columns by
 * header.
 */
export const IMPORT_COLUMNS: Record<ImportKind, ImportColumn[]> = {
  employee: [
    { key: 'nickname', label: '姓名', aliases: ['姓名', '员工姓名', '名字'], required: true },
    { key: 'phone', label: '手机号', aliases: ['手机号', '手机', '手机号码', '电话'], required: true },
    { key: 'post', label: '岗位', aliases: ['岗位', '职位'] },
    { key: 'dept', label: '部门', aliases: ['部门'] },
    { key: 'jobTime', label: '入职日期', aliases: ['入职日期', '入职时间', '入职'] },
  ],
  product: [
    { key: 'title', label: '名称', aliases: ['名称', '产品名称', '工序名称', '产品', '工序', '产品/工序'], required: true },
    { key: 'price', label: '单价', aliases: ['单价', '价格', '计件单价'], required: true },
    SORT, REMARK,
  ],
  jsproduct: [
    { key: 'title', label: '名称', aliases: ['名称', '工种', '工种名称'], required: true },
    { key: 'price', label: '每小时工资', aliases: ['每小时工资', '时薪', '单价', '价格'], required: true },
    SORT, REMARK,
  ],
}

/** the template's example row, so the administrator sees how a row is written */
export const IMPORT_EXAMPLES: Record<ImportKind, string[]> = {
  employee: ['张三', '13800000000', '车工', '生产部', '2026-01-05'],
  product: ['上衣缝边', '1.5', '1', ''],
  jsproduct: ['值班', '35', '1', ''],
}

type RowValues = Record<string, string>

interface SourceRow {
  /**
   * Line number in the uploaded file, header and skipped blank rows counted, so a message points
   * at the row the user sees.
   */
  line: number
  values: RowValues
}

/** the data rows under the header, as field → text; a file without the needed headers is refused */
function readRows(kind: ImportKind, table: ReadRow[]): SourceRow[] {
  const [header, ...rows] = table
  const columns = IMPORT_COLUMNS[kind]
  // Whitespace and asterisks are dropped before matching, so a header written "手机号 *" still
  // matches 手机号.
  const names = (header?.cells ?? []).map((c) => c.replace(/\s|\*/g, ''))
  // Maps each field to its column index, or -1 when no header matches. If two headers match one
  // field, the leftmost is read.
  const at = new Map(columns.map((col) => [col.key, names.findIndex((n) => col.aliases.includes(n))]))
  const missing = columns.filter((col) => col.required && at.get(col.key) === -1)
  if (!header || missing.length) throw refuse(`表头缺少${missing.map((c) => c.label).join('、') || '内容'}，请下载模板填写`)
  if (!rows.length) throw refuse('文件中没有数据行')
  // Each field of the kind gets a string, '' when its column is absent or the row is too short, so
  // the planners can call string methods on it without checking.
  return rows.map((r) => ({
    line: r.line,
    values: Object.fromEntries(columns.map((col) => [col.key, at.get(col.key)! >= 0 ? (r.cells[at.get(col.key)!] ?? '').trim() : ''])),
  }))
}

/** one row's fate, and what committing it does */
interface Planned extends ImportRowFate {
  /**
   * Set on new and changed rows only; a refused or unchanged row has nothing to write.
   */
  apply?: (ctx: Ctx) => Promise<void>
}

const refused = (line: number, msg: string): Planned => ({ line, action: 'refused', msg })
/**
 * Only an AppError is turned into a row's message. Anything else is thrown on and stops the whole
 * import, so a database failure is not shown as a bad row.
 */
const messageOf = (failure: unknown): string => {
  if (failure instanceof AppError) return failure.msg
  throw failure
}

/** "2026-1-5", "2026/01/05", "2026.1.5" as "2026-01-05"; "" when empty; null when no date */
function readDay(text: string): string | null {
  if (!text) return ''
  // The year needs four digits, month and day take one or two: "2026年1月5日" gives 2026, 1 and 5,
  // padded to "2026-01-05".
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(text.trim())
  const day = m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : ''
  return day && isRealDate(day) ? day : null
}

/**
 * Reads a long list in turns of 500 so that no single "in" condition grows too large: 1200 phones
 * make queries of 500, 500 and 200. An empty list runs no query.
 */
async function inSlices<T, R>(items: T[], read: (slice: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i += 500) if (items.length) out.push(...await read(items.slice(i, i + 500)))
  return out
}

/**
 * Employees: a mobile without an account becomes a new employee, as "新增员工" makes one (no password:
 * the administrator sets it on the employees screen); an active member of this company gets the
 * name, post, department and start date of the file; any other account is refused, never taken over.
 */
async function planEmployees(ctx: Ctx, m: MemberContext, rows: SourceRow[]): Promise<Planned[]> {
  const phones = [...new Set(rows.map((r) => r.values.phone).filter(Boolean))]
  const people = new Map((await inSlices(phones, (s) => ctx.db.selectFrom('person').select(['id', 'phone', 'nickname']).where('phone', 'in', s).execute()))
    .map((p) => [p.phone!, p]))
  const ids = [...people.values()].map((p) => p.id)
  // Holds members of this company only, so a person registered elsewhere is found in people but
  // not here.
  const members = new Map((await inSlices(ids, (s) => ctx.db.selectFrom('userApp').selectAll().where('appid', '=', m.appid).where('userid', 'in', s).execute()))
    .map((r) => [r.userid, r]))
  const units = async (table: 'post' | 'dept') => new Map((await ctx.db.selectFrom(table).select(['id', 'title']).where('appid', '=', m.appid).execute()).map((u) => [u.title, u.id]))
  const posts = await units('post')
  const depts = await units('dept')
  // units named in the file that the company lacks are made once, on first use
  const made = { post: new Map<string, Promise<number>>(), dept: new Map<string, Promise<number>>() }
  // Keeps the promise of the insert, not its result, so a second row naming the same new
  // department gets the id of the first insert. posts and depts are not updated after a unit is
  // made, which is why made is looked up as well. An empty title gives null.
  const unitId = (tx: Ctx, table: 'post' | 'dept', title: string): Promise<number | null> => {
    if (!title) return Promise.resolve(null)
    const known = (table === 'post' ? posts : depts).get(title)
    if (known !== undefined) return Promise.resolve(known)
    let pending = made[table].get(title)
    if (!pending) {
      pending = tx.db.insertInto(table).values({ appid: m.appid, title, sortnum: 0, createTime: tx.clock.stamp() })
        .returning('id').executeTakeFirstOrThrow().then((r) => r.id)
      made[table].set(title, pending)
    }
    return pending
  }
  const seen = new Set<string>()
  const out: Planned[] = []
  for (const { line, values } of rows) {
    let fields
    try {
      fields = readEmployeeFields({ nickname: values.nickname, phone: values.phone, freeuser: '0' } as EmployeeSaveBody)
    } catch (failure) { out.push(refused(line, messageOf(failure))); continue }
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one.
    if ([...fields.nickname].length > 30) { out.push(refused(line, '姓名最多30个字')); continue }
    if (seen.has(fields.phone)) { out.push(refused(line, '文件中手机号重复')); continue }
    // Noted before the date and unit checks: a row refused by those still claims its phone, and a
    // later row with the same phone is refused as a duplicate.
    seen.add(fields.phone)
    const jobTime = readDay(values.jobTime)
    if (jobTime === null) { out.push(refused(line, '入职日期格式不正确，请写成2026-01-05')); continue }
    if ([values.post, values.dept].some((t) => [...t].length > 30)) { out.push(refused(line, '岗位或部门名称最多30个字')); continue }
    // Judged against the units that existed when planning began, so each row naming a new unit
    // carries the note although the unit is made once.
    const notes = [
      values.post && !posts.has(values.post) ? `新建岗位“${values.post}”` : '',
      values.dept && !depts.has(values.dept) ? `新建部门“${values.dept}”` : '',
    ].filter(Boolean)
    const person = people.get(fields.phone)
    if (!person) {
      out.push({
        line, action: 'new', msg: ['新增员工', ...notes, '登录密码请在员工管理中设置'].join('，'),
        apply: async (tx) => {
          await insertEmployee(tx, m, { ...fields, postId: await unitId(tx, 'post', values.post), deptId: await unitId(tx, 'dept', values.dept) },
            null, jobTime || tx.clock.today())
        },
      })
      continue
    }
    const member = members.get(person.id)
    // Covers both a person with no membership here and a member whose status is not '1'; past this
    // line member is known to exist.
    if (member?.status !== '1') { out.push(refused(line, await alreadyRegistered(ctx, m.appid, person.id))); continue }
    // An empty post, department or date cell never counts as a change. A unit still to be made has
    // no id in the map, so undefined differs from whatever the member has and the row counts as
    // changed.
    const changes = [
      fields.nickname !== (member.nickname || person.nickname) ? '姓名' : '',
      values.post && posts.get(values.post) !== member.postId ? '岗位' : '',
      values.dept && depts.get(values.dept) !== member.deptId ? '部门' : '',
      jobTime && jobTime !== (member.jobTime ?? '').slice(0, 10) ? '入职日期' : '',
    ].filter(Boolean)
    if (!changes.length) { out.push({ line, action: 'unchanged', msg: '已是本企业员工，无变化' }); continue }
    out.push({
      line, action: 'changed', msg: [`修改${changes.join('、')}`, ...notes].join('，'),
      apply: async (tx) => {
        // Columns whose cell was empty are left out of the update, so the stored post, department
        // or start date stays.
        await tx.db.updateTable('userApp').set({
          nickname: fields.nickname,
          ...(values.post ? { postId: await unitId(tx, 'post', values.post) } : {}),
          ...(values.dept ? { deptId: await unitId(tx, 'dept', values.dept) } : {}),
          ...(jobTime ? { jobTime } : {}),
          updateTime: tx.clock.stamp(),
        }).where('id', '=', member.id).execute()
      },
    })
  }
  return out
}

/** A catalogue: a new name is a new entry, a known one gets the file's price, sort and remark. */
async function planCatalogue(ctx: Ctx, m: MemberContext, rules: KindRules, rows: SourceRow[]): Promise<Planned[]> {
  const live = await ctx.db.selectFrom('product').selectAll().where('appid', '=', m.appid).where('kind', '=', rules.kind).where('deleted', '=', 0).execute()
  const byTitle = new Map<string, Product[]>()
  // Keeps all live entries of one name together, as the count decides below whether the file's row
  // can be matched.
  for (const p of live) byTitle.set(p.title, [...(byTitle.get(p.title) ?? []), p])
  const seen = new Set<string>()
  const out: Planned[] = []
  for (const { line, values } of rows) {
    const same = byTitle.get(values.title.trim()) ?? []
    const old = same[0]
    // An empty sort or remark cell falls back to the stored value, so an import cannot blank a
    // remark. A written "0" is a non-empty string and is kept as the new sort number.
    const body = {
      title: values.title, price: values.price,
      sortnum: values.sortnum || (old ? old.sortnum : 0), remark: values.remark || (old ? old.remark : ''),
    }
    let fields
    try { fields = readEntryFields(body, rules) } catch (failure) { out.push(refused(line, messageOf(failure))); continue }
    if (seen.has(fields.title)) { out.push(refused(line, '文件中名称重复')); continue }
    seen.add(fields.title)
    // With several entries of one name there is no telling which the row means, so none is
    // touched.
    if (same.length > 1) { out.push(refused(line, `已有多个同名${rules.itemNoun}，请在目录中修改`)); continue }
    if (!old) {
      out.push({ line, action: 'new', msg: `新增${rules.itemNoun}，单价${fields.price}`, apply: async (tx) => { await addEntry(tx, m, rules, body) } })
      continue
    }
    // Prices are compared as decimals, so a stored "1.50" and a file's "1.5" are no change.
    const changes = [
      !dec(old.price).equals(fields.price) ? `单价${show(old.price)}→${fields.price}` : '',
      old.sortnum !== fields.sortnum ? '排序' : '',
      old.remark !== fields.remark ? '备注' : '',
    ].filter(Boolean)
    if (!changes.length) { out.push({ line, action: 'unchanged', msg: '无变化' }); continue }
    out.push({
      line, action: 'changed', msg: `修改${changes.join('、')}`,
      // The file has no columns for picture and category, so they are passed on from the existing
      // entry.
      apply: async (tx) => { await updateEntry(tx, m, rules, { ...body, id: old.id, img: old.img, cateId: old.cateId }) },
    })
  }
  return out
}

function planOf(ctx: Ctx, m: MemberContext, kind: ImportKind, rows: SourceRow[]): Promise<Planned[]> {
  return kind === 'employee' ? planEmployees(ctx, m, rows) : planCatalogue(ctx, m, kind === 'product' ? PIECEWORK : TIME_WORK, rows)
}

/**
 * Leaves out apply and fixes the key order. commitImport compares these objects as JSON text, so
 * both sides have to be built here.
 */
const fatesOf = (plan: Planned[]): ImportRowFate[] => plan.map(({ line, action, msg }) => ({ line, action, msg }))

/** Reads the file and tells each row's fate; nothing is stored but the preview itself. */
export async function previewImport(ctx: Ctx, m: MemberContext, kind: ImportKind, bytes: Buffer): Promise<ImportPreview> {
  const rows = readRows(kind, await readTable(bytes))
  const fates = fatesOf(await planOf(ctx, m, kind, rows))
  // previews older than a day are of no use to anyone
  await ctx.db.deleteFrom('importPreview').where('createTime', '<', ctx.clock.stampAt(-24 * 3600 * 1000)).execute()
  // The rows are stored beside the fates because apply functions cannot be kept as JSON; the
  // commit rebuilds them from the rows.
  const stored = await ctx.db.insertInto('importPreview').values({
    appid: m.appid, personId: m.person.id, kind, rows: JSON.stringify(rows), plan: JSON.stringify(fates), createTime: ctx.clock.stamp(),
  }).returning('id').executeTakeFirstOrThrow()
  return { id: stored.id, rows: fates }
}

/**
 * Does what the preview told, all in one transaction and once. The rows are judged again inside it:
 * should anything have changed since (a mobile registered meanwhile), nothing is stored.
 */
export async function commitImport(ctx: Ctx, m: MemberContext, rawId: unknown): Promise<ImportCommitted> {
  const id = Number(rawId)
  return inTransaction(ctx, async (tx) => {
    // Finding the preview and marking it committed is one statement, so a second commit of the
    // same id finds no row with an empty commitTime. The company and person conditions keep a
    // preview to the member who made it.
    const preview = await tx.db.updateTable('importPreview').set({ commitTime: tx.clock.stamp() })
      .where('id', '=', Number.isInteger(id) && id > 0 && id < 2 ** 31 ? id : 0)
      .where('appid', '=', m.appid).where('personId', '=', m.person.id).where('commitTime', 'is', null)
      .returningAll().executeTakeFirst()
    if (!preview) throw refuse('导入预览不存在或已提交，请重新上传')
    if (preview.createTime < tx.clock.stampAt(-3600 * 1000)) throw refuse('导入预览已过期，请重新上传')
    const plan = await planOf(tx, m, preview.kind as ImportKind, JSON.parse(preview.rows) as SourceRow[])
    // Messages are compared too, so a price changed meanwhile from 1.5 to 1.6 alters the text
    // "单价1.5→2" and refuses the commit, even though the action is still "changed".
    if (JSON.stringify(fatesOf(plan)) !== preview.plan) throw refuse('数据已变化，请重新上传预览')
    // One row after another, in file order; this loop is the only place where apply is called.
    for (const row of plan) await row.apply?.(tx)
    return { added: plan.filter((r) => r.action === 'new').length, changed: plan.filter((r) => r.action === 'changed').length }
  })
}
