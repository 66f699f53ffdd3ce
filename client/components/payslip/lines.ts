import type { SessionUser, Statement } from '../../../contract'
import { dec, yuan } from '../../../contract'
import { isOn } from '../work/company'
import { lineText, minusYuan } from '../stats/statement'

/** one line of a payslip: what, how it was reached (price × quantity), and the money */
export interface PayslipLine {
  label: string
  detail: string
  amount: string
}

export interface PayslipSection {
  title: string
  lines: PayslipLine[]
  /** the section's own total line */
  total: PayslipLine
}

/**
 * Every line of a month's pay as the payslip lists it, from the statement itself, so the payslip
 * and 统计 show the same figures to the fen: piecework and time work by product and job type, the
 * base pay with each insurance, allowance and deduction.
 */
export function payslipSections(s: Statement, user: SessionUser): PayslipSection[] {
  const sections: PayslipSection[] = []
  if (s.jijians.length || isOn(user.jijian)) {
    sections.push({
      title: '计件',
      lines: s.jijians.map((l) => ({ label: l.title, detail: lineText(l, 'jijian').replace(/ = $/, ''), amount: yuan(l.total) })),
      total: { label: '计件收入', detail: '', amount: yuan(s.jijian) },
    })
  }
  if (s.jishis.length || isOn(user.jishi)) {
    sections.push({
      title: '计时',
      lines: s.jishis.map((l) => ({ label: l.title, detail: lineText(l, 'jishi').replace(/ = $/, ''), amount: yuan(l.total) })),
      total: { label: '计时收入', detail: '', amount: yuan(s.jishi) },
    })
  }
  if (isOn(user.isjiben)) {
    const insurance: Array<[keyof Statement, string]> = [['shebao', '社保'], ['yiliao', '医疗'], ['gongshang', '工伤'], ['shiye', '失业'], ['gongjijin', '工积金']]
    sections.push({
      title: '基本工资',
      lines: [
        { label: '基本工资', detail: '', amount: yuan(s.jiben) },
        ...insurance.filter(([k]) => !dec(s[k]).isZero()).map(([k, label]) => ({ label, detail: '', amount: minusYuan(s[k]) })),
        ...s.bupeis.map((i) => ({ label: i.title, detail: '补贴', amount: yuan(i.total) })),
        ...s.kouchus.map((i) => ({ label: i.title, detail: '扣除', amount: minusYuan(i.total) })),
      ],
      total: { label: '基本收入', detail: '基本工资-社保相关合计+补贴-扣除', amount: yuan(s.jibens) },
    })
  }
  return sections
}
