import { describe, expect, it } from 'vitest'
import tree from '@/static/regions.json'

interface Region {
  code: string
  name: string
  childs?: Region[]
}

const regions = tree as Region[]
const second = regions.flatMap((p) => (p.childs ?? []).map((c) => ({ parent: p, city: c })))
const third = second.flatMap(({ city }) => (city.childs ?? []).map((d) => ({ parent: city, district: d })))
const WITHOUT_COUNTIES: Record<string, string> = { '441900': '东莞市', '442000': '中山市', '460400': '儋州市', '620201': '嘉峪关市' }

const ascending = (list: Region[]) => list.every((r, i) => i === 0 || list[i - 1]!.code < r.code)

describe('region tree', () => {
  it('has 34 top-level entries of 2 digits in ascending order, ending with 台湾省, 香港 and 澳门 without children', () => {
    expect(regions).toHaveLength(34)
    expect(regions.every((p) => /^\d{2}$/.test(p.code) && p.name && Array.isArray(p.childs))).toBe(true)
    expect(ascending(regions)).toBe(true)
    expect(regions.slice(-3).map((p) => [p.code, p.name, p.childs])).toEqual([
      ['71', '台湾省', []],
      ['81', '香港特别行政区', []],
      ['82', '澳门特别行政区', []],
    ])
    expect(regions.slice(0, -3).every((p) => p.childs!.length > 0)).toBe(true)
  })

  it('gives every child a code that extends its parent, siblings in ascending order, and no children below the third level', () => {
    for (const { parent, city } of second) {
      const digits = WITHOUT_COUNTIES[city.code] ? 6 : 4
      expect(city.code, city.name).toMatch(new RegExp(`^${parent.code}\\d{${digits - 2}}$`))
      expect(city.childs!.length, city.name).toBeGreaterThan(0)
      expect(ascending(city.childs!), city.name).toBe(true)
    }
    for (const p of regions) expect(ascending(p.childs!), p.name).toBe(true)
    for (const { parent, district } of third) {
      const digits = WITHOUT_COUNTIES[parent.code] ? 9 : 6
      expect(district.code, district.name).toMatch(new RegExp(`^${parent.code}\\d{${digits - parent.code.length}}$`))
      expect(district.childs, district.name).toBeUndefined()
      expect(district.name).not.toBe('')
    }
  })

  it('lists the four cities without counties under 6-digit codes with 9-digit townships', () => {
    for (const [code, name] of Object.entries(WITHOUT_COUNTIES)) {
      const city = second.find((s) => s.city.code === code)?.city
      expect(city?.name).toBe(name)
      expect(city!.childs!.every((t) => t.code.length === 9)).toBe(true)
    }
    expect(
      second
        .filter(({ city }) => city.code.length !== 4)
        .map(({ city }) => city.code)
        .sort(),
    ).toEqual(Object.keys(WITHOUT_COUNTIES).sort())
  })

  it('names the municipalities short on the top level and in full on the second, 重庆 with its counties under "县"', () => {
    const at = (code: string) => regions.find((p) => p.code === code)!
    expect(regions[0]!.name).toBe('北京')
    expect(regions[0]!.childs!.map((c) => [c.code, c.name])).toEqual([['1101', '北京市']])
    expect(regions[0]!.childs![0]!.childs!.slice(0, 2)).toEqual([
      { code: '110101', name: '东城区' },
      { code: '110102', name: '西城区' },
    ])
    for (const [code, short] of [
      ['12', '天津'],
      ['31', '上海'],
      ['50', '重庆'],
    ] as const) {
      expect(at(code).name).toBe(short)
      expect(at(code).childs![0]!.name).toBe(`${short}市`)
    }
    expect(at('50').childs!.map((c) => [c.code, c.name])).toEqual([
      ['5001', '重庆市'],
      ['5002', '县'],
    ])
    expect(second.some(({ city }) => city.name === '市辖区')).toBe(false)
  })

  it('holds a national list of prefectures and counties', () => {
    // The edition of the division codes decides the exact counts.
    expect(second.length).toBeGreaterThan(330)
    expect(third.length).toBeGreaterThan(2900)
  })
})
