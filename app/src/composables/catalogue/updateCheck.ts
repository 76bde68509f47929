/**
 * The seam between the home page and the app's update check. The home page owns the
 * download popup's state (`showrenew`, `percentVal`) and asks for a check on every show;
 * the check itself is installed by its own module with `installUpdateCheck`. Until one
 * is installed, showing the home page asks for nothing.
 */
import { ref, type Ref } from 'vue'

export interface UpdateProgress {
  /** Whether the download progress popup is shown. */
  showrenew: Ref<boolean>
  /** Whole-number download percentage, empty before the first reading. */
  percentVal: Ref<number | ''>
}

export type UpdateCheck = (progress: UpdateProgress) => void | Promise<void>

let installed: UpdateCheck | undefined

export function installUpdateCheck(check: UpdateCheck | undefined): void {
  installed = check
}

export function useUpdateCheck(): UpdateProgress & { check(): void } {
  const progress: UpdateProgress = { showrenew: ref(false), percentVal: ref('') }
  return {
    ...progress,
    check() {
      void installed?.(progress)
    },
  }
}
