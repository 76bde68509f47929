// Personal-information endpoints: the policy documents, the recorded consent, account
// deletion and a copy of one's data.
import type { DataOf, privacy } from '@kestova/schemas'
import { request } from '@/http/request'
import type { Fields } from './path'

export function policyDetail(data?: Fields) {
  return request<DataOf<typeof privacy.policyDetail>>({ url: '/api/v3.index/policyDetail', method: 'GET', data })
}

export function privacyConsent(data?: Fields) {
  return request<DataOf<typeof privacy.privacyConsent>>({ url: '/api/v3.user/privacyConsent', method: 'POST', data })
}

export function deletionInfo(data?: Fields) {
  return request<DataOf<typeof privacy.deletionInfo>>({ url: '/api/v3.user/deletionInfo', method: 'POST', data })
}

export function deleteAccount(data?: Fields) {
  return request<DataOf<typeof privacy.deleteAccount>>({ url: '/api/v3.user/deleteAccount', method: 'POST', data })
}

export function exportData(data?: Fields) {
  return request<DataOf<typeof privacy.exportData>>({ url: '/api/v3.user/exportData', method: 'POST', data })
}
