import type { WorkRecord } from './records'

/** A style (款式): its operations are piecework catalogue entries, in the order they are sewn. */
export interface StyleOperation {
  id: number
  title: string
  price: string
}

export interface StyleItem {
  id: number
  title: string
  styleNo: string
  /** catalogue entry ids in order */
  operations: number[]
  /** the live entries among them, in the same order (a deleted entry drops out) */
  operationItems: StyleOperation[]
  createTime: string
  updateTime: string
}

/** `/jj/style/add`, `/jj/style/update` (with `id`) */
export interface StyleSaveBody {
  id?: number
  title: string
  styleNo?: string
  operations: number[]
}

/** one colour × size of a cutting lot and how many pieces were cut of it */
export interface LotRow {
  color: string
  size: string
  quantity: number
}

/** `/jj/lot/add` */
export interface LotAddBody {
  styleId: number
  lotNo: string
  rows: LotRow[]
  bundleSize: number
}

export interface TicketItem {
  code: string
  operationId: number
  operationTitle: string
  pieces: number
}

export interface BundleItem {
  bundleNo: number
  color: string
  size: string
  pieces: number
  tickets: TicketItem[]
}

export interface LotSummary {
  id: number
  styleId: number
  lotNo: string
  styleTitle: string
  styleNo: string
  bundleSize: number
  rows: LotRow[]
  closed: boolean
  /** pieces cut, bundles, tickets, and tickets recorded so far */
  pieces: number
  bundleCount: number
  ticketCount: number
  doneCount: number
  createTime: string
}

export interface LotItem extends LotSummary {
  bundles: BundleItem[]
}

export type TicketLayout = 'a4' | 'label'

/** `/jj/lot/downloadtoken`: the tickets of the whole lot, or of the bundles named (a reprint, 补菲) */
export interface LotTicketsBody {
  id: number
  layout: TicketLayout | 'sheet'
  bundleNos?: number[]
  /** one ticket's stub only */
  codes?: string[]
}

/** who recorded a ticket, and when */
export interface TicketClaim {
  recordId: number
  userid: number
  nickname: string
  toDate: string
  createTime: string
}

/** `/jj/ticket/scan`: what the ticket is and who, if anyone, recorded it */
export interface TicketInfo {
  code: string
  lotId: number
  lotNo: string
  styleTitle: string
  styleNo: string
  bundleNo: number
  color: string
  size: string
  operationId: number
  operationTitle: string
  pieces: number
  /** the operation's price today and the money of the ticket at it; empty when the operation was removed */
  price: string
  total: string
  closed: boolean
  claim: TicketClaim | null
  /** why it cannot be recorded now (claimed, lot closed, operation removed); empty when it can */
  refusal: string
}

/** `/jj/ticket/claim` */
export interface TicketClaimBody {
  codes: string[]
  toDate: string
  touserid?: number | string
  requestId?: string
  enteredAt?: string
}

/** one code of a claim: its record, or why it was not recorded */
export interface TicketClaimResult {
  code: string
  record?: WorkRecord
  msg?: string
}

/** `/jj/ticket/reassign` */
export interface TicketReassignBody {
  code: string
  touserid: number | string
  reason: string
}

/** `/jj/lot/progress` */
export interface OperationProgress {
  operationId: number
  operationTitle: string
  bundlesDone: number
  bundlesOpen: number
  piecesDone: number
  piecesOpen: number
  total: string
  workers: Array<{ userid: number; nickname: string; bundles: number; pieces: number; total: string }>
}

export interface BundleProgress {
  bundleNo: number
  color: string
  size: string
  pieces: number
  /** per operation of the lot, in order: who recorded it and when, or null while open */
  operations: Array<{ operationId: number; code: string; done: null | { userid: number; nickname: string; total: string; createTime: string } }>
}

export interface LotProgress {
  lot: LotSummary
  operations: OperationProgress[]
  bundles: BundleProgress[]
  /** the money of the lot's ticket records */
  total: string
}
