import fs from 'node:fs'

/** One entry of the region tree (the app's static/regions.json, which the server reads too). */
export interface Region {
  code: string
  name: string
  childs?: Region[]
}

export interface RegionNode extends Region {
  level: 1 | 2 | 3
  parent?: RegionNode
}

const file = new URL('../../../app/src/static/regions.json', import.meta.url)

let cache: { tree: Region[]; byCode: Map<string, RegionNode> } | undefined

/** The tree and an index by code, read once. */
export function regions() {
  if (!cache) {
    const tree = JSON.parse(fs.readFileSync(file, 'utf8')) as Region[]
    const byCode = new Map<string, RegionNode>()
    const walk = (list: Region[], level: 1 | 2 | 3, parent?: RegionNode) => {
      for (const r of list) {
        const node: RegionNode = { ...r, level, parent }
        byCode.set(r.code, node)
        if (r.childs && level < 3) walk(r.childs, (level + 1) as 2 | 3, node)
      }
    }
    walk(tree, 1)
    cache = { tree, byCode }
  }
  return cache
}

/** A region as getCity answers it. */
export const asEntry = (r: Region) => ({ city_id: Number(r.code), label: r.name })

/** The children of a region id (0: the provinces), or null for an unknown id. */
export function childrenOf(pid: number): Region[] | null {
  const { tree, byCode } = regions()
  if (pid === 0) return tree
  const node = byCode.get(String(pid))
  return node ? (node.childs ?? []) : null
}

/** Checks that province, city (by id) and district name one line of the tree. */
export function isConsistentAddress(a: { province: string; city: string; city_id: number; district: string }): boolean {
  const city = regions().byCode.get(String(a.city_id))
  if (!city || city.level !== 2 || city.name !== a.city || city.parent?.name !== a.province) return false
  return (city.childs ?? []).some((d) => d.name === a.district)
}
