/** Order statuses as the console names them, and the tag colour of each. */
export const STATUS: Record<number, { name: string; tag: 'primary' | 'success' | 'info' | 'warning' | 'danger' }> = {
  1: { name: '待支付', tag: 'info' },
  2: { name: '审核中', tag: 'warning' },
  3: { name: '待发货', tag: 'primary' },
  4: { name: '待收货', tag: 'primary' },
  5: { name: '租用中', tag: 'success' },
  6: { name: '已取消', tag: 'info' },
  7: { name: '审核拒绝', tag: 'danger' },
  8: { name: '待归还', tag: 'warning' },
  9: { name: '归还中', tag: 'warning' },
  10: { name: '已结清', tag: 'success' },
}
