/** Shop texts answered by `config`; addresses are completed with the server's base. */
export const website = {
  shop_name: 'Kestova',
  shop_logo: '/media/logo.svg',
}

/** The copyright line of the login page's footer, for the year it is (in China). */
export const copyright = (year: number) => [{ key: `Copyright © ${year} Kestova 租赁 版权所有`, value: '' }]

export const product = {
  place: '广东深圳',
  freight: '顺丰包邮',
  return: '到期可归还',
  explain: [
    '<h3>租赁说明</h3>',
    '<p>1. 下单并通过审核后，商品由顺丰包邮寄出，签收次日起计算租期。</p>',
    '<p>2. 租金按期支付，每期到期日前请保证账户余额充足，逾期将产生违约金并影响信用。</p>',
    '<p>3. 租期内可随时申请买断，买断价以订单页面显示为准，已付租金可抵扣。</p>',
    '<p>4. 租期届满可选择归还、续租或买断；归还时请保持商品及配件完整，人为损坏需按评估结果赔偿。</p>',
    '<p>5. 选择意外保障服务后，租期内屏幕意外碎裂可享一次免费维修。</p>',
  ].join(''),
  question: [
    '<h3>常见问题</h3>',
    '<p><b>租赁需要押金吗？</b><br>信用良好的用户经审核可免押金，审核结果以页面显示为准。</p>',
    '<p><b>多久可以发货？</b><br>审核通过后24小时内发货，节假日顺延。</p>',
    '<p><b>商品是全新的吗？</b><br>商品均为正品，全新或官方翻新机会在详情中注明。</p>',
    '<p><b>可以提前归还吗？</b><br>可以，提前归还需支付至归还当期的租金。</p>',
    '<p><b>如何联系客服？</b><br>在“我的”页面点击客服电话，工作时间 9:00-21:00。</p>',
  ].join(''),
}
