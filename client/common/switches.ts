/** a company switch is on only when it reads as 1 (absent, 0 or junk is off) */
export function isOn(v: unknown): boolean {
  return Number(v) === 1
}
