import type ExcelJS from 'exceljs'

/**
 * The spreadsheet library, loaded at the first export rather than at start: it is the largest
 * module the service uses (about 18 MB per process), and most processes never write a file.
 */
export async function loadExcelJS(): Promise<typeof ExcelJS> {
  return (await import('exceljs')).default
}
