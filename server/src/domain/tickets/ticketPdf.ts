import type PDFDocument from 'pdfkit'
import type QRCode from 'qrcode'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { LotItem, TicketLayout } from '../../../../contract'
import { groupedCode, show } from '../../../../contract'

/**
 * The tickets of a lot as a PDF that prints true to size anywhere: page sizes in millimetres, QR codes
 * drawn as vector squares, and the subset of a CJK font that the text needs embedded (pdfkit subsets
 * it), so neither the phone nor the printer needs fonts of its own.
 */

const MM = 72 / 25.4
const FONT_PATH = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
// read for each file (10 MB, from the page cache after the first) rather than kept: a process that
// printed once would otherwise hold it for good; pdfkit embeds only the glyphs a file uses
const font = () => readFileSync(FONT_PATH)

interface PdfLibraries { PDFDocument: typeof PDFDocument; QRCode: typeof QRCode }
let libraries: Promise<PdfLibraries> | null = null
// loaded at the first print, not at start: together about 6 MB of every process, and most never print
const loadPdfLibraries = () => (libraries ??= Promise.all([import('pdfkit'), import('qrcode')])
  .then(([pdf, qr]) => ({ PDFDocument: pdf.default, QRCode: qr.default })))

export interface PrintedTicket {
  code: string
  bundleNo: number
  color: string
  size: string
  pieces: number
  operationTitle: string
  /** shown only when the company prints prices */
  price?: string
}

interface Geometry {
  page: [number, number]
  /** labels per row and rows per page; the label layout has one label a page */
  columns: number
  rows: number
  margin: [number, number]
  label: [number, number]
}

// A4 with a margin no office printer cuts into: 3 × 8 labels of 63 × 34.5 mm
const A4: Geometry = { page: [210, 297], columns: 3, rows: 8, margin: [10.5, 10.5], label: [63, 34.5] }
// the common 60 × 40 mm roll of a label printer
const LABEL: Geometry = { page: [60, 40], columns: 1, rows: 1, margin: [0, 0], label: [60, 40] }

function drawQr(doc: PDFKit.PDFDocument, QRCode: PdfLibraries['QRCode'], text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // a quiet zone of 2 modules inside the square keeps neighbouring text off the code
  const cell = size / (n + 4)
  doc.save().fillColor('#000')
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) doc.rect(x + (c + 2) * cell, y + (r + 2) * cell, cell, cell)
    }
  }
  doc.fill().restore()
}

function drawTicket(doc: PDFKit.PDFDocument, QRCode: PdfLibraries['QRCode'], t: PrintedTicket, head: { company: string; lotNo: string; style: string },
  x: number, y: number, w: number, h: number): void {
  const pad = 2 * MM
  const qrSize = Math.min(h - 7 * MM, w * 0.45)
  drawQr(doc, QRCode, t.code, x + pad * 0.5, y + pad, qrSize)
  doc.fontSize(5.5).fillColor('#333').text(groupedCode(t.code), x + pad * 0.5, y + pad + qrSize + 0.5 * MM, { width: qrSize, align: 'center', lineBreak: false })
  const tx = x + pad + qrSize
  const tw = w - (tx - x) - pad
  let ty = y + pad
  const line = (text: string, size: number, color = '#000') => {
    doc.fontSize(size).fillColor(color).text(text, tx, ty, { width: tw, height: size * 1.3, lineBreak: false, ellipsis: true })
    ty += size * 1.35
  }
  line(head.company, 6, '#555')
  line(`单号 ${head.lotNo}`, 7.5)
  line(head.style, 7)
  line(`${t.color} / ${t.size}`, 7.5)
  line(`第${t.bundleNo}扎  ${t.pieces}件`, 8.5)
  line(t.operationTitle, 10)
  if (t.price !== undefined) line(`单价 ${show(t.price)}`, 6.5, '#555')
}

/** The tickets in order; on A4 each bundle starts a new row and stays on one page, so its stubs are torn off together. */
export async function ticketPdf(lot: Pick<LotItem, 'lotNo' | 'styleTitle' | 'styleNo'>, company: string, layout: TicketLayout,
  bundles: Array<{ bundleNo: number; tickets: PrintedTicket[] }>): Promise<PDFKit.PDFDocument> {
  const { PDFDocument, QRCode } = await loadPdfLibraries()
  const g = layout === 'label' ? LABEL : A4
  const doc = new PDFDocument({ size: [g.page[0] * MM, g.page[1] * MM], margin: 0, autoFirstPage: false, info: { Title: `菲票 ${lot.lotNo}` } })
  doc.registerFont('cjk', font())
  // viewers print at 100 % rather than "fit to page", which would shrink the labels off their marks
  // (pdfkit writes its viewer preferences at the end; strings become PDF names)
  ;(doc as unknown as { _root: { data: Record<string, unknown> } })._root.data.ViewerPreferences = doc.ref({ PrintScaling: 'None', DisplayDocTitle: true })
  const head = { company, lotNo: lot.lotNo, style: [lot.styleTitle, lot.styleNo].filter(Boolean).join(' · ') }
  const perPage = g.columns * g.rows
  let slot = perPage
  const place = () => {
    if (slot >= perPage) {
      doc.addPage()
      doc.font('cjk')
      slot = 0
    }
    const col = slot % g.columns
    const row = Math.floor(slot / g.columns)
    slot++
    return { x: (g.margin[0] + col * g.label[0]) * MM, y: (g.margin[1] + row * g.label[1]) * MM }
  }
  for (const bundle of bundles) {
    if (g.columns > 1 && slot % g.columns !== 0) slot += g.columns - (slot % g.columns)
    // a bundle that fits on a page is not split over two
    const rowsNeeded = Math.ceil(bundle.tickets.length / g.columns)
    if (slot < perPage && rowsNeeded <= g.rows && slot / g.columns + rowsNeeded > g.rows) slot = perPage
    for (const t of bundle.tickets) {
      const { x, y } = place()
      const [w, h] = [g.label[0] * MM, g.label[1] * MM]
      if (layout === 'a4') doc.save().dash(2, { space: 2 }).lineWidth(0.3).strokeColor('#999').rect(x, y, w, h).stroke().restore()
      drawTicket(doc, QRCode, t, head, x, y, w, h)
    }
  }
  if (slot === perPage && bundles.every((b) => b.tickets.length === 0)) {
    doc.addPage().font('cjk').fontSize(12).text('没有菲票', 20, 20)
  }
  doc.end()
  return doc
}
