// The backend paths, the agent record and the host of the agent screens' tests.
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'

export const DETAIL = '/api/v3.user/delearDetail'
export const APPLY = '/api/v3.user/delearApply'
export const INVITES = '/api/v3.delear/inviteList'
export const REWARDS = '/api/v3.delear/rewardList'
export const DRAW_TXT = '/api/v3.delear/draw_txt'
export const WITHDRAW = '/api/v3.delear/withdraw'
export const DRAWS = '/api/v3.delear/drawLists'
export const USER_BANK = '/api/v3.user/userBank'

export const QR = 'http://127.0.0.1/agent/qr/KS8888.png'
export const AGENT = {
  status: 2,
  id: 4,
  user_money: '120.50',
  avatar: 'uploads/me.png',
  username: '王五',
  tel: '13900000000',
  code_img: QR,
  url: 'http://127.0.0.1/#/pages/register/index?invite_code=KS8888',
}

export function newHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on('/api/v3.user/center', { code: 1, data: {} })
  return host
}
