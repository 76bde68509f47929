// A second address and the host of the address screens' tests.
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { PATHS, homeAddress } from '../order/checkoutFixtures'

export const other = {
  ...homeAddress,
  id: 6,
  real_name: '李四',
  phone: '13900000000',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '人民路8号',
  is_default: 0,
}

export function addressHost(list: object[] = [homeAddress, other]): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on(PATHS.address, { code: 1, data: list })
  return host
}
