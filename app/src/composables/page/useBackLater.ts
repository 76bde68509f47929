/**
 * Going back one page a moment after a toast ("提交成功", "修改成功", an error): the
 * back is this page's own. When the user has opened another page or gone back already
 * by the time it comes due, nothing happens — a late timer must never close the page
 * the user went on to.
 */
import { onUnload, useHost, usePage } from '@/host'
import type { TimerId } from '@/host'

export function useBackLater(): (ms: number) => void {
  const host = useHost()
  const page = usePage()
  let timer: TimerId | undefined
  const clear = () => {
    if (timer !== undefined) host.clock.clearTimeout(timer)
    timer = undefined
  }
  onUnload(clear)
  return (ms) => {
    clear()
    timer = host.clock.setTimeout(() => {
      timer = undefined
      if (page && host.page.top === page) void host.page.navigateBack(1)
    }, ms)
  }
}
