import { createHash } from 'node:crypto'
import { checkDigit } from '../lib/id-number.js'

export interface IdCardReading {
  name: string
  idNumber: string
}

/** Reads the holder's name and identity number from photos of an identity card. */
export interface IdCardPort {
  recognize(front: Buffer, back: Buffer): Promise<IdCardReading | null>
}

const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
const givenNames = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '磊',
  '洋',
  '艳',
  '勇',
  '军',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '晓东',
  '志强',
  '海燕',
  '建华',
  '丽娟',
  '俊杰',
  '思远',
  '雨桐',
]
/** County codes of real districts, so that the numbers look like issued ones. */
const counties = ['110105', '110108', '310104', '310115', '440106', '440305', '330106', '320106', '510107', '420106', '610113', '500103']

/**
 * Demo recognition: the reading is derived from the front photo's bytes, so the same
 * upload always yields the same holder, and different photos yield different ones.
 * Birth dates fall between 1970 and 2003 (adults), the check digit is computed.
 */
export class DemoIdCardReader implements IdCardPort {
  async recognize(front: Buffer): Promise<IdCardReading> {
    const h = createHash('sha256').update(front).digest()
    const name = surnames[h[0] % surnames.length] + givenNames[h[1] % givenNames.length]
    const county = counties[h[2] % counties.length]
    const year = 1970 + (h[3] % 34)
    const month = 1 + (h[4] % 12)
    const day = 1 + (h[5] % 28)
    const seq = String(h.readUInt16BE(6) % 1000).padStart(3, '0')
    const body17 = `${county}${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${seq}`
    return { name, idNumber: body17 + checkDigit(body17) }
  }
}
