/**
 * `make` remembered for its last inputs: called again only when one of them is another object or
 * value than last time (===). For what a view reads several times per drawing from a page getter
 * (a chart's option, its height, whether it is empty), which would otherwise be worked out anew at
 * each read. Its inputs must be replaced, never changed in place, when what they hold changes.
 */
export function lastResult<A extends unknown[], R>(make: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | null = null
  return (...args: A): R => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i])) return last.value
    const value = make(...args)
    last = { args, value }
    return value
  }
}
