import { describe, expect, it } from 'vitest'
import { iconRules, usedIcons, withoutIcons } from '../../build/icons/subset'

const CSS =
  '.van-icon{font:14px/1 vant-icon}\n' +
  '.van-icon-arrow:before{content:"\\e660"}\n' +
  '.van-icon-arrow-left:before{content:"\\e668"}\n' +
  '.van-icon-arrow-up:before{content:"\ue661"}\n' +
  '.van-icon-cross:before{content:"\\e6a4"}\n' +
  '.van-icon-search:before{content:"\ue6a1"}\n' +
  '.van-icon-gift:before{content:"\\e6b0"}\n' +
  '.van-button{color:red}'

describe('the icon subset', () => {
  const rules = iconRules(CSS)
  const names = rules.map((r) => r.name)

  // In the stylesheet, "\\e660" is a CSS escape and "\ue6a1" the character itself.
  it('reads every icon rule with its glyph, escaped or literal', () => {
    expect(names).toEqual(['arrow', 'arrow-left', 'arrow-up', 'cross', 'search', 'gift'])
    expect(rules.find((r) => r.name === 'arrow')!.glyph).toBe('\ue660')
    expect(rules.find((r) => r.name === 'search')!.glyph).toBe('\ue6a1')
  })

  it.each([
    ['a literal name', 'h(Icon,{name:"search"})', ['search']],
    ['a name in single quotes', "icon:'cross'", ['cross']],
    ['a template that starts a name', 'name:`arrow-${dir}`', ['arrow-left', 'arrow-up']],
    ['a literal prefix joined to a value', 'name:"arrow-"+dir', ['arrow-left', 'arrow-up']],
    ['a class in an HTML string', 'html:\'<i class="van-icon van-icon-gift"></i>\'', ['gift']],
    ['a word that only contains a name', 'text:"searching",b:"across"', []],
  ])('keeps %s', (_, script, kept) => {
    expect([...usedIcons(names, [script])].sort()).toEqual(kept)
  })

  it('drops only the rules of the icons not kept', () => {
    const css = withoutIcons(CSS, rules, new Set(['arrow', 'search']))
    expect(iconRules(css).map((r) => r.name)).toEqual(['arrow', 'search'])
    expect(css).toContain('.van-icon{font:14px/1 vant-icon}')
    expect(css).toContain('.van-button{color:red}')
  })
})
