import type { Action } from '../../frame/Action'

/** One row of a link group: what it reads and what a tap does. */
export interface LinkRow {
  label: string
  icon: string
  action: Action
}
