/** Fields a screen hands to an endpoint function. */
export type Fields = Record<string, unknown>

/**
 * Appends `keys` of `record` to `path` as a query string, in the given order.
 * Values are percent-encoded (search words carry spaces and "&"); a missing
 * value (undefined or null) is sent as the empty text, other fields are dropped.
 */
export function withQuery(path: string, record: Fields | undefined, keys: readonly string[]): string {
  const pairs = keys.map((key) => {
    const value = record?.[key]
    return `${key}=${value == null ? '' : encodeURIComponent(String(value))}`
  })
  return `${path}?${pairs.join('&')}`
}
