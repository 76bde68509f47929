/**
 * The reply fields a page may read: the property names its source and the app modules it
 * imports (components, composables, two levels down) access, so mutated replies put their
 * junk under the names the page looks at.
 */
const sources = import.meta.glob<string>(['/src/**/*.vue', '/src/**/*.ts', '!/src/host/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

// Method names of the language's own objects are calls, not reply fields.
const BUILT_IN = new Set(
  [Object.prototype, Array.prototype, String.prototype, Number.prototype, Promise.prototype, Object, Array, JSON, Math, Number]
    .flatMap((o) => Object.getOwnPropertyNames(o))
    .concat(['prototype', 'value']),
)

function resolve(from: string, spec: string): string | undefined {
  let base: string
  if (spec.startsWith('@/')) base = '/src/' + spec.slice(2)
  else if (spec.startsWith('.')) base = new URL(spec, 'file://' + from).pathname
  else return undefined
  return [base, base + '.ts', base + '.vue', base + '/index.ts'].find((p) => p in sources)
}

function collect(file: string, depth: number, seen: Set<string>, names: Set<string>): void {
  if (seen.has(file)) return
  seen.add(file)
  const text = sources[file] ?? ''
  for (const m of text.matchAll(/\??\.([a-zA-Z_][a-zA-Z0-9_]{0,30})\b/g)) if (!BUILT_IN.has(m[1]!)) names.add(m[1]!)
  if (depth === 0) return
  for (const m of text.matchAll(/from\s+['"]([^'"]+)['"]/g)) {
    const target = resolve(file, m[1]!)
    if (target) collect(target, depth - 1, seen, names)
  }
}

export function fieldsOf(route: string): string[] {
  const names = new Set<string>()
  collect(`/src/${route}.vue`, 2, new Set(), names)
  return [...names].sort()
}
