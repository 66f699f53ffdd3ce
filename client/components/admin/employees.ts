import type { EmployeeRecord } from '../../../contract'
import type { PageBase } from '../../frame/PageBase'
import { dayOf } from '../../common/Tools'
import type { employeeLedgerLinks } from '../work/ledgerModel'

/** A listed employee with the labels the screen derives from the posts and departments. */
export type EmployeeRow = EmployeeRecord & { postIdIndex?: number; postIdLabel?: string; deptIdLabel?: string }

/** The record the employee dialog edits. */
export interface EmployeeForm {
  id: number | ''
  nickname: string
  phone: string
  password: string
  deptId?: number | null
  deptIdLabel: string
  postIdIndex: number
  postId: number | ''
  postIdLabel: string
  avatar: string
  birthday: string
  idcard: string
  gender: string
  freeuser: string
  [field: string]: unknown
}

type Choice = { value: string; label: string }

/** What the employee card and the employee dialog bind on the screen that shows them. */
export interface EmployeesScreen extends PageBase {
  readonly canEdit: boolean
  hasStateActions(row: EmployeeRow): boolean
  /** the employee's ledgers an administrator may open from the card */
  ledgerLinks(row: EmployeeRow): ReturnType<typeof employeeLedgerLinks>
  modal: string
  form: EmployeeForm
  formData: {
    passwordRequie: boolean
    avatarListDatas: Array<{ url: string }>
    avatarDatas: string[]
    showBirthday: boolean
    genderDatas: Choice[]
    freeuserDatas: Choice[]
  }
  /** the edited person keeps their own account: its fields are shown, not offered for change */
  readonly personKeepsAccount: boolean
  /** the latest birthday the picker offers, "YYYY-MM-DD" */
  readonly lastBirthday: string
  uploadAvatarFunction(file: File): Promise<void>
  changeFormAvatar(entries: Array<{ url?: string }>): void
  changeFormBirthday(picked: Date | string): void
}

const FIRST_BIRTHDAY = '1940-01-01'
const OPENING_BIRTHDAY = '1990-01-01'

/** The birthday picker: its first and last day, and the day it opens on (the form's birthday, when it is one). */
export function birthdayPicker(screen: Pick<EmployeesScreen, 'lastBirthday' | 'form'>): { first: Date; last: Date; shown: Date } {
  const text = screen.form.birthday
  const [y, m, d] = (text || '').split('-').map(Number)
  return { first: dayOf(FIRST_BIRTHDAY), last: dayOf(screen.lastBirthday), shown: dayOf(y && m && d ? text : OPENING_BIRTHDAY) }
}
