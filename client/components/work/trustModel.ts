import type { HistoryItem, MonthConfirmation } from '../../../contract'
import { HISTORY_ACTION_LABELS, dec, show, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'

/** One change as the history sheet lists it. */
export interface HistoryLine {
  id: number
  /** "2026-03-10 12:00" */
  when: string
  who: string
  /** done by an administrator for the worker */
  byAdmin: boolean
  /** "修改 拉链 3月2日" */
  what: string
  /** "数量 4 → 6，金额 ￥2 → ￥3"; empty where nothing was counted */
  change: string
  note: string
}

function dayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number)
  return m && d ? `${m}月${d}日` : ''
}

type Side = Record<string, unknown> | null

function arrow(before: Side, after: Side, key: string, format: (v: unknown) => string): string {
  const a = before?.[key]
  const b = after?.[key]
  if (a === undefined && b === undefined) return ''
  if (a === undefined) return format(b)
  if (b === undefined) return format(a)
  return show(a) === show(b) ? format(b) : `${format(a)} → ${format(b)}`
}

/** a record's quantity as its ledger writes it: pieces, or minutes as hours and minutes */
function quantityOf(kind: string, n: string): string {
  return kind === 'jishi' ? Tools.toHourMinute(n) : show(n)
}

/** the parts of a pay record, in the order the statement lists them */
const SALARY_PARTS: Array<[key: string, label: string]> = [
  ['jiben', '基本工资'], ['shebao', '社保'], ['yiliao', '医疗'], ['gongshang', '工伤'], ['shiye', '失业'],
  ['gongjijin', '公积金'], ['bupei', '补赔'], ['kouchu', '扣除'],
]

/**
 * "基本工资 ￥3000，社保 ￥0 → ￥300，补赔 ￥200": every part of the pay the save set or changed; one
 * that is nothing before and after is left out, except the base salary, which always says what it is
 */
function salaryChange(before: Side, after: Side): string {
  const some = (side: Side, key: string) => !dec(side?.[key]).isZero()
  return SALARY_PARTS
    .filter(([key]) => key === 'jiben' || some(before, key) || some(after, key))
    .map(([key, label]) => `${label} ${arrow(before, after, key, (v) => yuan(v || 0))}`)
    .join('，')
}

/** The words of one change. */
export function historyLine(item: HistoryItem): HistoryLine {
  const quantity = (n: string) => quantityOf(item.kind, n)
  const label = HISTORY_ACTION_LABELS[item.action] ?? item.action
  const record = item.after ?? item.before
  let what = label
  let change = ''
  if (item.kind === 'jijian' || item.kind === 'jishi') {
    what = [label, String(record?.title ?? ''), dayLabel(item.toDate)].filter(Boolean).join(' ')
    const parts = [
      `数量 ${arrow(item.before, item.after, 'number', (v) => quantity(String(v)))}`,
      item.action === 'reprice' ? `单价 ${arrow(item.before, item.after, 'price', yuan)}` : '',
      `金额 ${arrow(item.before, item.after, 'total', yuan)}`,
    ]
    change = parts.filter(Boolean).join('，')
  } else if (item.kind === 'salary') {
    change = salaryChange(item.before, item.after)
  } else if (item.action === 'confirm') {
    change = `月总收入 ${yuan(item.after?.total)}`
  }
  return {
    id: item.id, when: item.createTime.slice(0, 16), who: item.actorName || '—', byAdmin: item.byAdmin,
    what, change, note: item.note,
  }
}

/** The ledger's words for the month's confirmation: a badge with the day, or that it was reopened. */
export function confirmationBadge(c: MonthConfirmation | null): string {
  if (!c) return ''
  if (c.status === 'confirmed') return `已确认 ${(c.confirmTime ?? '').slice(5, 10)}`
  if (c.status === 'reopened') return '已重新打开'
  return ''
}

/**
 * "￥3,215.40": money as a pay slip writes it, with separators and at least two decimals; a total of
 * fractions of a fen keeps them all (￥2,300.492), since it is the exact figure being confirmed
 */
export function payslipYuan(v: unknown): string {
  const [whole, fraction = ''] = dec(v).toFixed().split('.')
  const cents = fraction.padEnd(2, '0')
  const sign = whole.startsWith('-') ? '-' : ''
  return `${sign}￥${whole.replace('-', '').replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

/** the question the worker answers before confirming: "确认2026年11月工资 ￥3,215.40？确认后不可修改" */
export function confirmQuestion(monthLabel: string, total: unknown): string {
  return `确认${monthLabel}工资 ${payslipYuan(total)}？确认后不可修改`
}

/** "老板 于 2026-03-11 10:00 重新打开：漏记了一天" */
export function reopenedNote(c: MonthConfirmation | null): string {
  if (!c?.reopenTime) return ''
  return `${c.reopenByName || '管理员'} 于 ${c.reopenTime.slice(0, 16)} 重新打开：${c.reopenReason}`
}

/**
 * What a screen knows about the trust in its month: the confirmation, and the history sheet when it
 * is open. The history is fetched only when asked for, so the month loads no slower.
 */
export class MonthTrust {
  confirmation: MonthConfirmation | null = null
  /** the open history sheet; null when closed */
  sheet: { title: string; lines: HistoryLine[] } | null = null
  private month = ''

  /** the signed-in worker's state of `month`; a late reply for a month no longer shown is dropped */
  async loadMonth(month: string, who: Record<string, unknown> = { isself: '1' }): Promise<void> {
    // another month's state never stands for this one while its own is on the way (or cannot come)
    if (month !== this.month) this.confirmation = null
    this.month = month
    let reply: Awaited<ReturnType<typeof ApiClient.post<MonthConfirmation>>>
    try {
      reply = await ApiClient.post<MonthConfirmation>('/jj/salary/confirmation', { toDate: month, ...who })
    } catch {
      // no network: the month shows without its confirmation, as before
      return
    }
    if (this.month !== month) return
    this.confirmation = reply.code === 200 && reply.data ? reply.data : null
  }

  /** the confirmation a statement reply brought along */
  take(confirmation: MonthConfirmation | null | undefined, month: string): void {
    this.month = month
    this.confirmation = confirmation ?? null
  }

  get confirmed(): boolean {
    return this.confirmation?.status === 'confirmed'
  }

  get badge(): string {
    return confirmationBadge(this.confirmation)
  }

  get reopened(): string {
    return reopenedNote(this.confirmation)
  }

  /** what a tap on the badge tells: when it was confirmed, or who reopened it and why */
  get note(): string {
    const c = this.confirmation
    if (c?.status === 'confirmed') return `已于 ${(c.confirmTime ?? '').slice(0, 16)} 确认本月工资`
    return this.reopened
  }

  /** opens the sheet on the changes `path` answers; a refusal comes back as its message */
  async open(title: string, path: string, body: Record<string, unknown>): Promise<string | null> {
    const reply = await ApiClient.post<unknown, HistoryItem>(path, body)
    if (reply.code !== 200) return reply.msg || '没有修改记录'
    this.sheet = { title, lines: (reply.rows ?? []).map(historyLine).reverse() }
    return null
  }

  close(): void {
    this.sheet = null
  }
}
