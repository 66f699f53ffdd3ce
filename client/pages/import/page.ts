/*
 * Turns a chosen xlsx or csv file into stored rows in two steps. previewApi uploads the file and
 * keeps the reply in `preview`; the row list, the counts, the summary and canCommit are all
 * derived from that one field. commitApi then asks for confirmation and sends only the preview's
 * id, so a successful preview has to come first. Clearing `preview` is what takes the page back to
 * its start, after a change of kind as well as after an import.
 */
import type { ImportCommitted, ImportKind, ImportPreview, ImportRowFate, ResponseEnvelope } from '../../../contract'
import { IMPORT_KINDS } from '../../../contract'
import { ApiClient, REQUEST_TIMEOUT } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { PageBase } from '../../frame/PageBase'
import { platform } from '../../platform'

export const KIND_LABELS: Record<ImportKind, string> = { employee: '员工', product: '计件产品/工序', jsproduct: '计时工种' }
export const FATE_WORDS: Record<ImportRowFate['action'], string> = { new: '新增', changed: '修改', unchanged: '无变化', refused: '不导入' }

/**
 * Employees or a catalogue from an Excel/WPS file: the template, a preview of every row's fate, and
 * nothing stored until "确认导入".
 */
export default class ImportPage extends PageBase {
  protected readonly submits: Record<string, string> = { previewApi: '', commitApi: '' }
  kind: ImportKind = 'employee'
  fileName = ''
  preview: ImportPreview | null = null
  /** only the refused rows, to fix them in the file */
  onlyRefused = false

  init(): void {
    // A `kind` option that is missing or not in IMPORT_KINDS leaves the default, employee.
    const asked = IMPORT_KINDS.find((k) => k === this.globalOption.kind)
    if (asked) this.kind = asked
    this.globalData.isshow = true
  }

  readonly kinds = IMPORT_KINDS.map((k) => ({ value: k, label: KIND_LABELS[k] }))

  setKindFunction(action: { kind?: unknown }): void {
    const kind = IMPORT_KINDS.find((k) => k === action.kind)
    // Choosing the current kind again keeps the preview; a real change drops it, because its rows
    // were read as the other kind.
    if (!kind || kind === this.kind) return
    this.kind = kind
    this.preview = null
    this.fileName = ''
  }

  get rows(): ImportRowFate[] {
    const rows = this.preview?.rows ?? []
    return this.onlyRefused ? rows.filter((r) => r.action === 'refused') : rows
  }

  count(action: ImportRowFate['action']): number {
    // Counts over the whole preview rather than `rows`, so showing only the refused rows changes
    // neither the summary nor canCommit.
    return (this.preview?.rows ?? []).filter((r) => r.action === action).length
  }

  /** "新增 3 · 修改 1 · 无变化 2 · 不导入 1" */
  get summary(): string {
    return (['new', 'changed', 'unchanged', 'refused'] as const).map((a) => `${FATE_WORDS[a]} ${this.count(a)}`).join(' · ')
  }

  get canCommit(): boolean {
    // With 新增 0, 修改 0 and 无变化 5 the sum is 0 and there is nothing to import; refused rows do not
    // count either.
    return !!this.preview && this.count('new') + this.count('changed') > 0
  }

  async templateFunction(): Promise<void> {
    await Tools.downLoad(Tools.buildUrl(ApiClient.setUrl('/apps/import/template'), { kind: this.kind }), this, `${KIND_LABELS[this.kind]}导入模板`)
  }

  /** the chosen file, read by the service; the preview is all that is kept */
  async previewApi(action: { file?: File }): Promise<void> {
    const file = action.file
    if (!file) return
    if (!/\.(xlsx|csv)$/i.test(file.name)) return this.showToast('请选择xlsx或csv格式的文件')
    this.fileName = file.name
    // Dropped before the upload starts, so a failed reading leaves no earlier file's preview to
    // commit.
    this.preview = null
    const reply = await platform().upload({
      url: ApiClient.setUrl('/apps/import/preview'), file, fileName: file.name, name: 'file',
      fields: { appid: String(this.userInfo.appid ?? ''), kind: this.kind },
      headers: ApiClient.authHeader(), timeout: REQUEST_TIMEOUT,
    }) as ResponseEnvelope<ImportPreview>
    if (reply?.code !== 200 || !reply.data) {
      await this.showModal(reply?.msg || '文件读取失败', '提示', false)
      return
    }
    this.preview = reply.data
    this.onlyRefused = false
  }

  async commitApi(): Promise<void> {
    if (!this.preview || !this.canCommit) return
    const refused = this.count('refused')
    const question = `确认导入？新增${this.count('new')}条，修改${this.count('changed')}条${refused ? `，${refused}行不导入` : ''}`
    if (!(await this.showModal(question, '确认导入'))) return
    const reply = await ApiClient.post<ImportCommitted>('/apps/import/commit', { id: this.preview.id })
    if (reply.code !== 200) {
      await this.showModal(reply.msg || '导入失败', '提示', false)
      return
    }
    this.showToast(reply.msg || '导入成功', 'success')
    // Without a preview canCommit is false, so the same id is not sent again.
    this.preview = null
    this.fileName = ''
  }
}
