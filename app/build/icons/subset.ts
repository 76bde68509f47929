/**
 * Vant's icon font cut down to the icons the app draws. An icon is drawn through a
 * `.van-icon-<name>:before { content: "<glyph>" }` rule; the app and Vant's components name
 * icons as string literals (`name: "arrow"`, `` `arrow-${direction}` ``, a class
 * `van-icon-cross`), so every name the built scripts hold as a literal, or start as a
 * literal prefix ending in "-", is kept with its glyph. Rules of the other icons leave the
 * stylesheet and their glyphs the font.
 */

export interface IconRule {
  name: string
  /** The rule's whole text, as it stands in the stylesheet. */
  rule: string
  /** The characters of its `content`. */
  glyph: string
}

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"((?:[^"\\]|\\.)*)"\}\n?/g

/** Decodes CSS escapes of a `content` string (`\e60e` or a literal character). */
function cssText(content: string): string {
  return content.replace(/\\([0-9a-fA-F]{1,6})\s?|\\(.)/g, (_, hex: string | undefined, other: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : other!,
  )
}

/** The icon rules of a stylesheet (minified as Vite writes it). */
export function iconRules(css: string): IconRule[] {
  return [...css.matchAll(RULE)].map((m) => ({ name: m[1]!, rule: m[0], glyph: cssText(m[2]!) }))
}

/** The icon names the scripts may draw, among `names`. */
export function usedIcons(names: string[], scripts: string[]): Set<string> {
  const literals = new Set<string>()
  const prefixes = new Set<string>()
  for (const text of scripts) {
    for (const m of text.matchAll(/(["'`])([a-z0-9-]+)(["'`]|\$\{)/g)) {
      const [, open, word, close] = m
      if (close === '${' && open === '`') prefixes.add(word!)
      else if (open === close) {
        literals.add(word!)
        if (word!.endsWith('-')) prefixes.add(word!)
      }
    }
    for (const m of text.matchAll(/van-icon-([a-z0-9-]+)/g)) literals.add(m[1]!)
  }
  return new Set(names.filter((n) => literals.has(n) || [...prefixes].some((p) => p.endsWith('-') && n.startsWith(p))))
}

/** The stylesheet without the rules of icons that are not kept. */
export function withoutIcons(css: string, rules: IconRule[], keep: Set<string>): string {
  const drop = new Set(rules.filter((r) => !keep.has(r.name)).map((r) => r.rule))
  return css.replace(RULE, (rule) => (drop.has(rule) ? '' : rule))
}
