import { createRequire } from 'node:module'
import type { Writable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import type { RecordLine } from '../recordRanges'
import { ExactSum } from '../../../../../contract'
import type { Cell } from './cells'
import type { ExportLayout, SheetLayout } from './columns'

/** a sheet as the thread draws it: its name, column widths and headers; `title`: a merged first line */
interface SheetFrame { label: string; widths: number[]; headers: string[]; title?: string }

type ToThread =
  | { kind: 'start'; sheet: SheetFrame }
  | { kind: 'rows'; rows: Cell[][] }
  | { kind: 'end'; totals: Array<Cell | null>; extra?: { sheet: SheetFrame; rows: Cell[][] } }
type FromThread = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'taken' } | { kind: 'done' } | { kind: 'failed'; message: string }

/**
 * The spreadsheet library on threads of its own, one file at a time each. Loading it held a process up
 * for 300 ms and a month of 300,000 rows for seven seconds; requests to that process waited behind both.
 * The event loop makes the cells (the layouts are the service's code) and hands them over a page at a time.
 * Plain JS: the compiled service has no file for it.
 */
const SHEET_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const { Writable } = require('node:stream')
const loaded = require(workerData.library)
const WorkbookWriter = workerData.writerOnly ? loaded : loaded.stream.xlsx.WorkbookWriter

// XML handed to the zip and not yet compressed; above this, a page waits before it is taken
const MAX_UNCOMPRESSED = 2 * 1024 * 1024

// what one file's zip gives, handed to the event loop as it comes
const fileOut = () => new Writable({
  write(chunk, _encoding, done) {
    // copied: the zip's chunks may share their memory with other buffers
    const bytes = new Uint8Array(chunk)
    parentPort.postMessage({ kind: 'bytes', bytes }, [bytes.buffer])
    done()
  },
  final(done) { parentPort.postMessage({ kind: 'done' }); done() },
})

// exceljs knows a style object it has seen by identity and works out every other cell's style anew
// (most of a file's time): one object per column and format, shared by the column's cells
const styles = []
function styleOf(column, numFmt) {
  const formats = styles[column] || (styles[column] = new Map())
  let style = formats.get(numFmt || '')
  if (!style) formats.set(numFmt || '', style = numFmt ? { numFmt } : {})
  return style
}

// exceljs hands a sheet's XML to its zip without waiting for it, so a fast writer piles up memory:
// the length of the zip's input not taken yet (an inner part of exceljs 4; 0 when not found)
function uncompressedBytes(sheet) {
  const input = sheet.stream && sheet.stream.pipes && sheet.stream.pipes[0]
  return (input && input._writableState && input._writableState.length) || 0
}

function put(target, cell) {
  target.value = cell.value
  if (cell.numFmt) target.numFmt = cell.numFmt
}

function addSheet(book, frame) {
  const sheet = book.addWorksheet(frame.label, { views: [{ state: 'frozen', ySplit: frame.title ? 2 : 1 }] })
  sheet.columns = frame.widths.map((width) => ({ width }))
  if (frame.title) {
    sheet.mergeCells(1, 1, 1, frame.widths.length)
    const head = sheet.getCell(1, 1)
    head.value = frame.title
    head.font = { bold: true, size: 14 }
    head.alignment = { horizontal: 'center' }
    sheet.getRow(1).commit()
  }
  const headers = sheet.getRow(frame.title ? 2 : 1)
  frame.headers.forEach((header, i) => { headers.getCell(i + 1).value = header })
  headers.font = { bold: true }
  headers.commit()
  return sheet
}

let book
let sheet
let rows = 0
async function handle(message) {
  if (message.kind === 'start') {
    styles.length = 0
    book = new WorkbookWriter({ stream: fileOut(), useStyles: true, useSharedStrings: false })
    book.creator = 'Varnok计件'
    sheet = addSheet(book, message.sheet)
    rows = 2
  } else if (message.kind === 'rows') {
    for (const cells of message.rows) {
      const row = sheet.addRow(cells.map((c) => c.value))
      cells.forEach((c, i) => { row.getCell(i + 1).style = styleOf(i, c.numFmt) })
      row.commit()
      rows++
    }
    while (uncompressedBytes(sheet) > MAX_UNCOMPRESSED) await new Promise((resolve) => setTimeout(resolve, 1))
    parentPort.postMessage({ kind: 'taken' })
  } else {
    const last = sheet.getRow(rows + 1)
    message.totals.forEach((cell, i) => { if (cell) put(last.getCell(i + 1), cell) })
    last.font = { bold: true }
    last.commit()
    sheet.commit()
    if (message.extra) {
      const more = addSheet(book, message.extra.sheet)
      message.extra.rows.forEach((cells, r) => {
        const row = more.getRow(2 + r)
        cells.forEach((cell, i) => put(row.getCell(i + 1), cell))
        row.commit()
      })
      more.commit()
    }
    await book.commit()
  }
}

let queue = Promise.resolve()
parentPort.on('message', (message) => {
  queue = queue.then(() => handle(message)).catch((err) => parentPort.postMessage({ kind: 'failed', message: String(err && err.stack || err) }))
})
`

const requireHere = createRequire(import.meta.url)

/**
 * The streaming writer alone loads in half the time of the whole library, and in less memory; it is
 * the library's own class (ExcelJS.stream.xlsx.WorkbookWriter). Another version without that file
 * loads whole.
 */
function sheetLibrary(): { library: string; writerOnly: boolean } {
  try {
    return { library: requireHere.resolve('exceljs/lib/stream/xlsx/workbook-writer.js'), writerOnly: true }
  } catch {
    return { library: requireHere.resolve('exceljs'), writerOnly: false }
  }
}

// a month of 300,000 rows keeps a thread busy for seconds: beyond these, files wait for one
const MOST_SHEET_THREADS = 2
// a thread kept for the next file does not load the library again; one idle this long ends
const SHEET_THREAD_IDLE_MS = 10_000

const idleThreads: Array<{ thread: Worker; ending: NodeJS.Timeout }> = []
const waitingForThread: Array<(thread: Worker) => void> = []
let sheetThreads = 0

function startSheetThread(): Worker {
  sheetThreads++
  const thread = new Worker(SHEET_THREAD, { eval: true, workerData: sheetLibrary() })
  thread.once('exit', () => {
    sheetThreads--
    const at = idleThreads.findIndex((t) => t.thread === thread)
    if (at >= 0) clearTimeout(idleThreads.splice(at, 1)[0].ending)
    // a file waiting takes the room this thread leaves
    if (waitingForThread.length > 0 && sheetThreads < MOST_SHEET_THREADS) waitingForThread.shift()!(startSheetThread())
  })
  return thread
}

function takeSheetThread(): Promise<Worker> {
  const idle = idleThreads.pop()
  if (idle) {
    clearTimeout(idle.ending)
    return Promise.resolve(idle.thread)
  }
  if (sheetThreads < MOST_SHEET_THREADS) return Promise.resolve(startSheetThread())
  return new Promise((resolve) => waitingForThread.push(resolve))
}

/** a thread whose file went whole serves the next; any other ends, whatever state it was left in */
function giveBackSheetThread(thread: Worker, whole: boolean): void {
  if (!whole) {
    void thread.terminate()
    return
  }
  const next = waitingForThread.shift()
  if (next) {
    next(thread)
    return
  }
  const ending = setTimeout(() => void thread.terminate(), SHEET_THREAD_IDLE_MS)
  ending.unref()
  // an idle thread does not keep the process alive
  thread.unref()
  idleThreads.push({ thread, ending })
}

/** a thread for one file: what it sends is written to `out`; `taken()` waits for it to take the page sent next */
async function sheetThread(out: Writable) {
  const thread = await takeSheetThread()
  thread.ref()
  let failure: Error | undefined
  let whole = false
  let waiting: { resolve: () => void; reject: (err: Error) => void } | undefined
  let finished: () => void = () => {}
  const ended = new Promise<void>((resolve) => { finished = resolve })
  const fail = (err: Error) => {
    failure ??= err
    waiting?.reject(failure)
    waiting = undefined
    finished()
  }
  const onMessage = (message: FromThread) => {
    // a reader that went away takes nothing more; the writing stops at the next page
    if (message.kind === 'bytes') { if (!out.destroyed) out.write(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength)) }
    else if (message.kind === 'taken') { waiting?.resolve(); waiting = undefined }
    else if (message.kind === 'done') { whole = true; out.end(); finished() }
    else fail(new Error(`the spreadsheet thread failed: ${message.message}`))
  }
  const onExit = (code: number) => fail(new Error(`the spreadsheet thread ended (${code})`))
  thread.on('message', onMessage)
  thread.on('error', fail)
  thread.on('exit', onExit)
  return {
    send(message: ToThread): void {
      if (failure) throw failure
      thread.postMessage(message)
    },
    taken(): Promise<void> {
      if (failure) return Promise.reject(failure)
      return new Promise((resolve, reject) => { waiting = { resolve, reject } })
    },
    /** resolves once the file is whole, throws what went wrong on the way */
    async done(): Promise<void> {
      await ended
      if (failure && !out.writableEnded) throw failure
    },
    release(): void {
      thread.off('message', onMessage)
      thread.off('error', fail)
      thread.off('exit', onExit)
      giveBackSheetThread(thread, whole && !failure)
    },
  }
}

/** until `out` has room again, or is gone (a download broken off never drains) */
function roomIn(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => { out.off('drain', settled); out.off('close', settled); resolve() }
    out.on('drain', settled)
    out.on('close', settled)
  })
}

const frameOf = (layout: { label: string; columns: Array<{ header: string; width: number }> }, title?: string): SheetFrame =>
  ({ label: layout.label, widths: layout.columns.map((c) => c.width), headers: layout.columns.map((c) => c.header), title })

/**
 * One sheet: a title line, the column headers, one row per record, and the totals row, written to
 * `out` as the pages of records arrive, so memory stays flat whatever the month's size. A page is
 * handed over once the thread took the one before and `out` has room.
 */
export async function streamWorkbook<H>(layout: ExportLayout, title: string, pages: AsyncIterable<RecordLine[]>, out: Writable,
  history?: { layout: SheetLayout<H>; rows: H[] }): Promise<void> {
  const thread = await sheetThread(out)
  try {
    thread.send({ kind: 'start', sheet: frameOf(layout, title) })
    const number = new ExactSum()
    const total = new ExactSum()
    // the next page is read and made while the thread writes the last one
    let writing: Promise<void> | undefined
    for await (const records of pages) {
      const rows = records.map((record) => {
        number.add(record.number)
        total.add(record.total)
        return layout.columns.map((c) => c.cell(record))
      })
      await writing
      if (out.writableNeedDrain) await roomIn(out)
      if (out.destroyed) return
      writing = thread.taken()
      // awaited at the next page; a failure before then (the reading failed, the thread ended) is thrown there or not at all
      writing.catch(() => {})
      thread.send({ kind: 'rows', rows })
    }
    await writing
    const totals = { number: number.toString(), total: total.toString() }
    thread.send({
      kind: 'end', totals: layout.columns.map((c) => (c.totalCell ? c.totalCell(totals) : null)),
      extra: history && { sheet: frameOf(history.layout), rows: history.rows.map((item) => history.layout.columns.map((c) => c.cell(item))) },
    })
    await thread.done()
  } finally {
    thread.release()
  }
}
