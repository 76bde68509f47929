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

/** The curated selections a goods can be listed in. */
export function useSelections() {
  const selections = ref<{ id: number; title: string; status: number }[]>([])
  api<{ rows: { id: number; title: string; status: number }[] }>('/selections').then(
    (r) => (selections.value = r.data.rows),
    (e) => showError(e),
  )
  return { selections }
}
