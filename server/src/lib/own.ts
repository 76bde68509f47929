/**
 * The value a table holds under a key taken from outside (a path, a query, a form field),
 * looked up among the table's own keys only: `constructor`, `toString` and the other
 * names every object inherits are not in it.
 */
export const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined
