import { ref } from 'vue'
import { api } from './api'
import { showError } from './feedback'

export interface CategoryNode {
  id: number
  pid: number
  name: string
  status: number
  children: CategoryNode[]
}

/** The category tree for the catalogue pages' selects, loaded once per page. */
export function useCategories() {
  const categories = ref<CategoryNode[]>([])
  api<{ tree: CategoryNode[] }>('/categories').then(
    (r) => (categories.value = r.data.tree),
    (e) => showError(e),
  )
  return { categories }
}

/** The tags the app selects goods by (home page grid, curated selection lists). */
export const TAGS = [
  { value: 4, label: '首页为你推荐' },
  { value: 3, label: '严选·热门手机' },
  { value: 9, label: '严选·精选好物' },
]
