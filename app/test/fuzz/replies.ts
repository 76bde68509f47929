/**
 * Mutated backend replies for the page fuzz test. A reply is built from the field names
 * a page reads (`keys`), so the junk lands where the page looks: missing `data`, wrong
 * types, nulls, empty and huge lists, non-JSON bodies, failure codes, transport failures.
 */
import fc from 'fast-check'
import { fail, raw, type Script } from '@/host/testing'

/** Values of the wrong type or of a surprising size; none spells a word the screen check looks for. */
const leaf = fc.constantFrom<unknown>(
  null,
  true,
  false,
  0,
  -1,
  1,
  2,
  1.5,
  -0.01,
  1e21,
  1700000000,
  '',
  ' ',
  '0',
  '1',
  '-1',
  '12.50',
  'abc',
  '中文文本',
  'x'.repeat(300),
  '2024-01-01 10:00:00',
  'https://example.com/a.png',
  '<b>b</b>',
  {},
  [],
  [1, 2],
)

/** Replies a well-meaning but broken backend or network could give. */
export function replyArb(keys: readonly string[]): fc.Arbitrary<Script> {
  const pick = keys.length ? fc.subarray([...keys], { maxLength: Math.min(keys.length, 40) }) : fc.constant<string[]>([])
  // A flat object: some of the page's fields with leaf values.
  const flat = pick.chain((names) =>
    fc.tuple(...names.map(() => leaf)).map((values) => Object.fromEntries(names.map((n, i) => [n, values[i]]))),
  )
  const list = fc.oneof(
    fc.constant([]),
    fc.array(fc.oneof(flat, leaf), { maxLength: 4 }),
    // A huge list: one item repeated, each with its own id.
    flat.map((item) => Array.from({ length: 300 }, (_, i) => ({ ...item, id: i + 1 }))),
  )
  const value = fc.oneof({ weight: 5, arbitrary: leaf }, { weight: 2, arbitrary: flat }, { weight: 2, arbitrary: list })
  // The data object: any of the page's fields, each a leaf, an object or a list.
  const deep = pick.chain((names) =>
    fc.tuple(...names.map(() => value)).map((values) => Object.fromEntries(names.map((n, i) => [n, values[i]]))),
  )
  const data = fc.oneof({ weight: 6, arbitrary: deep }, { weight: 1, arbitrary: list }, { weight: 1, arbitrary: leaf })
  const msg = fc.option(fc.constantFrom<unknown>('操作失败', '', null, 5, {}), { nil: undefined })
  const envelope = (code: fc.Arbitrary<unknown>) =>
    fc.record({ code, msg, data: fc.option(data, { nil: undefined }) }, { requiredKeys: ['code'] })
  return fc.oneof(
    { weight: 8, arbitrary: envelope(fc.constant(1)) },
    { weight: 1, arbitrary: fc.constant({ code: 1 }) },
    { weight: 2, arbitrary: envelope(fc.constantFrom<unknown>(0, -1, 2, '1', null)) },
    { weight: 1, arbitrary: fc.constantFrom<object>({}, { data: {} }, { code: 1, data: null }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        raw('<html>502 Bad Gateway</html>', 502),
        raw('', 200),
        raw('not json', 200),
        raw('null', 200),
        raw('[]', 200),
        raw('{"code":1,"data":', 500),
      ),
    },
    { weight: 2, arbitrary: fc.constantFrom(fail('network'), fail('timeout')) },
  )
}
