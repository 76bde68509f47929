import type { Router } from 'vue-router'

/**
 * The address of a list page to go back to from one of its records: the list as it was
 * left (its filters, sort and page) when the record was opened from it, else the bare list.
 * Read it when the record's page opens.
 */
export function listAddress(router: Router, list: string): string {
  const back = router.options.history.state.back
  return typeof back === 'string' && back.split('?')[0] === list ? back : list
}
