/** Small catalogue replies for the page tests. */
export const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `商品${id}`,
  images: `/p/${id}.png`,
  skuInfo: { image: `/g/${id}.png`, month_rent: `${id}00.00`, day_rent: `${id}.50` },
  ...extra,
})

export const listReply = (...ids: number[]) => ({ code: 1, msg: 'ok', data: { lists: ids.map((id) => goods(id)) } })

export const description = {
  banner: [
    { image: '/b/1.png', insideurl: '', relevance: 11 },
    { image: '/b/2.png', insideurl: '/pages/index/list?title=7', relevance: '' },
    { image: '/b/3.png', insideurl: '', relevance: '' },
  ],
  category: [{ image: '/c/1.png', name: '手机', relevance: 3 }],
  announcement: '欢迎光临',
  ListData: [
    { name: '热门手机', relevance: 3 },
    { name: '平板电脑', relevance: 4 },
  ],
  recommendbanner: [{ image: '/r/1.png', relevance: 5 }],
  recommendthreeData: [{ image: '/t/1.png', relevance: 6 }],
  commodity: [
    {
      name: '苹果专区',
      relevance: 8,
      commodity: [
        { id: 21, img: '/x/21.png', money: '300.00' },
        { id: 22, img: '/x/22.png', money: '200.00' },
        { id: 23, img: '/x/23.png', money: '100.00' },
      ],
    },
    { name: '华为专区', relevance: 9, commodity: [{ id: 24, img: '/x/24.png', money: '250.00' }] },
  ],
}

export const indexReply = (page: unknown = description) => ({ code: 1, data: { page: { data: JSON.stringify([page]) } } })

/** Loads the page modules a test navigates to, so that a tap's navigation settles at once. */
export async function preloadPages(...routes: string[]): Promise<void> {
  const { pages } = await import('@/registry')
  await Promise.all(pages.filter((p) => routes.includes(p.route)).map((p) => p.load()))
}
