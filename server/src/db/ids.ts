/** The largest id a table holds (PostgreSQL `integer`): a bigger one names nothing and must not reach a query. */
export const MAX_ID = 2147483647

export const isStorableId = (id: number): boolean => Number.isInteger(id) && id >= 1 && id <= MAX_ID
