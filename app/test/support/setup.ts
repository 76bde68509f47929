import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// Every mounted app is unmounted after its test, so pages and timers never leak between tests.
enableAutoUnmount(afterEach)
