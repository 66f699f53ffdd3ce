// the parts of an export's file name and title, shared by the month files and the statements

/** "2026-03" → "2026年3月" */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${y}年${m}月`
}

/** a name as it may stand in a file name: characters no file system takes, and control characters, leave it */
export function fileSafe(name: string): string {
  return [...name].filter((c) => c >= ' ' && c !== '\u007f' && !'\\/:*?"<>|'.includes(c)).join('').trim()
}
