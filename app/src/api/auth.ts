// Sign-in endpoints: login, registration, SMS codes, logout, password change and app configuration.
import type { DataOf, accounts, content } from '@kestova/schemas'
import { request } from '@/http/request'
import type { Fields } from './path'

export function login(data?: Fields) {
  return request<DataOf<typeof accounts.login>>({ url: '/api/v3.auth/login', method: 'POST', data })
}

export function reg(data?: Fields) {
  return request<DataOf<typeof accounts.reg>>({ url: '/api/v3.auth/reg', method: 'POST', data })
}

export function code(data?: Fields) {
  return request<DataOf<typeof accounts.code>>({ url: '/api/v3.auth/code', method: 'POST', data })
}

/** Ends the login of the token sent with it. */
export function logout(data?: Fields) {
  return request<DataOf<typeof accounts.logout>>({ url: '/api/v3.auth/logout', method: 'POST', data })
}

export function changePass(data?: Fields) {
  return request<DataOf<typeof accounts.changePass>>({ url: '/api/v3.user/changePass', method: 'POST', data })
}

export function config(data?: Fields) {
  return request<DataOf<typeof content.config>>({ url: '/api/v3.index/config', method: 'GET', data })
}
