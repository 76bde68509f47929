import { getHost } from '@/host'

export type PolicyKey = 'terms' | 'privacy'

/** Opens the user agreement or the privacy policy. */
export const openPolicy = (key: PolicyKey) => void getHost().page.navigateTo(`/pages/mine/policy/index?key=${key}`)
