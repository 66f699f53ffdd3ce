/**
 * The `nickto` scheme of employee rows: the phone's digits shifted by a key derived from the row id,
 * reversed, behind "v1:". It is obfuscation only; the protection is that only administrators receive it.
 */
function shift(digit: number, id: number, i: number, dir: 1 | -1): number {
  const k = (id * 7 + i * 3 + 5) % 10
  return (digit + dir * k + 10) % 10
}

export function phoneEncrypt(phone: string, id: number): string {
  const digits = phone.replace(/\D/g, '').split('').map((d, i) => shift(Number(d), id, i, 1))
  return `v1:${digits.reverse().join('')}`
}

/** the phone in clear, or '' when the text cannot be read */
export function phoneDecrypt(nickto: unknown, id: unknown): string {
  const text = typeof nickto === 'string' ? nickto : ''
  const rowId = Number(id)
  if (!text.startsWith('v1:') || !/^\d+$/.test(text.slice(3)) || !Number.isInteger(rowId)) return ''
  return text.slice(3).split('').reverse().map((d, i) => shift(Number(d), rowId, i, -1)).join('')
}

/** what non-administrators see: 138****5678 */
export function maskPhone(phone: string | null | undefined): string {
  const p = phone ?? ''
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p ? '****' : ''
}
