/**
 * The app's pages in registration order (the first is the entry page), the tab bar and
 * the window settings. A page's route is its file's path under `pages/`.
 */
import type { PageEntry, TabBarSettings } from './host/page/types'
import indexIcon from './static/tabbar/index.png'
import indexActiveIcon from './static/tabbar/index-active.png'
import typeIcon from './static/tabbar/type.png'
import typeActiveIcon from './static/tabbar/type-active.png'
import yanxuanIcon from './static/tabbar/yanxuan.png'
import yanxuanActiveIcon from './static/tabbar/yanxuan-active.png'
import mineIcon from './static/tabbar/mine.png'
import mineActiveIcon from './static/tabbar/mine-active.png'

export const pages: PageEntry[] = [
  {
    route: 'pages/index/index',
    tab: { text: '首页', iconPath: indexIcon, selectedIconPath: indexActiveIcon },
    header: 'own',
    title: '首页',
    load: () => import('./pages/index/index.vue'),
  },
  {
    route: 'pages/type/index',
    tab: { text: '分类', iconPath: typeIcon, selectedIconPath: typeActiveIcon },
    header: 'own',
    title: '分类',
    load: () => import('./pages/type/index.vue'),
  },
  {
    route: 'pages/yanxuan/index',
    tab: { text: '严选', iconPath: yanxuanIcon, selectedIconPath: yanxuanActiveIcon },
    header: 'none',
    title: '严选',
    load: () => import('./pages/yanxuan/index.vue'),
  },
  {
    route: 'pages/mine/index',
    tab: { text: '我的', iconPath: mineIcon, selectedIconPath: mineActiveIcon },
    header: 'none',
    title: '我的',
    load: () => import('./pages/mine/index.vue'),
  },
  { route: 'pages/mine/address/list', header: 'nav', title: '我的地址', load: () => import('./pages/mine/address/list.vue') },
  { route: 'pages/mine/order/list', header: 'own', title: '我的订单', load: () => import('./pages/mine/order/list.vue') },
  {
    route: 'pages/mine/order/minelist',
    pullDown: true,
    header: 'own',
    title: '我的订单',
    load: () => import('./pages/mine/order/minelist.vue'),
  },
  { route: 'pages/web/web', header: 'none', title: '', load: () => import('./pages/web/web.vue') },
  { route: 'pages/mine/order/detail', header: 'nav', title: '订单信息', load: () => import('./pages/mine/order/detail.vue') },
  {
    route: 'pages/mine/order/confirmOrder',
    header: 'nav',
    title: '订单信息',
    load: () => import('./pages/mine/order/confirmOrder.vue'),
  },
  {
    route: 'pages/mine/order/agreementDetail',
    header: 'none',
    title: '',
    windowTitle: '协议内容',
    load: () => import('./pages/mine/order/agreementDetail.vue'),
  },
  {
    route: 'pages/mine/order/confirmOrders',
    header: 'nav',
    title: '订单信息',
    load: () => import('./pages/mine/order/confirmOrders.vue'),
  },
  { route: 'pages/mine/info/index', header: 'nav', title: '完善信息', load: () => import('./pages/mine/info/index.vue') },
  { route: 'pages/mine/help/index', header: 'nav', title: '帮助中心', load: () => import('./pages/mine/help/index.vue') },
  {
    route: 'pages/mine/feedback/feedback',
    header: 'nav',
    title: '意见反馈',
    load: () => import('./pages/mine/feedback/feedback.vue'),
  },
  { route: 'pages/mine/aboutUs/index', header: 'nav', title: '关于我们', load: () => import('./pages/mine/aboutUs/index.vue') },
  {
    route: 'pages/mine/card/list',
    pullDown: true,
    header: 'nav',
    title: '我的银行卡',
    load: () => import('./pages/mine/card/list.vue'),
  },
  {
    route: 'pages/mine/address/edit',
    header: 'nav',
    // "编辑收货地址" when the page is opened with an address id.
    title: '添加收货地址',
    load: () => import('./pages/mine/address/edit.vue'),
  },
  { route: 'pages/mine/card/edit', header: 'nav', title: '添加银行卡', load: () => import('./pages/mine/card/edit.vue') },
  { route: 'pages/login/index', header: 'none', title: '', windowTitle: '登录', load: () => import('./pages/login/index.vue') },
  { route: 'pages/mine/password/index', header: 'nav', title: '密码设置', load: () => import('./pages/mine/password/index.vue') },
  { route: 'pages/mine/agent/index', header: 'nav', title: '代理商', load: () => import('./pages/mine/agent/index.vue') },
  {
    route: 'pages/mine/info/idNumber/idNumber',
    header: 'nav',
    title: '填写身份信息',
    load: () => import('./pages/mine/info/idNumber/idNumber.vue'),
  },
  { route: 'pages/mine/info/face/face', header: 'nav', title: '人脸识别', load: () => import('./pages/mine/info/face/face.vue') },
  {
    route: 'pages/mine/info/bindCard/bindCard',
    header: 'nav',
    title: '绑定银行卡',
    load: () => import('./pages/mine/info/bindCard/bindCard.vue'),
  },
  {
    route: 'pages/mine/info/detail/detail',
    header: 'nav',
    title: '填写基本信息',
    load: () => import('./pages/mine/info/detail/detail.vue'),
  },
  { route: 'pages/index/list', header: 'own', title: '商品列表', load: () => import('./pages/index/list.vue') },
  {
    route: 'pages/index/detail',
    header: 'nav',
    title: '',
    windowTitle: '商品详情',
    load: () => import('./pages/index/detail.vue'),
    preload: true,
  },
  {
    route: 'pages/mine/order/detailBack',
    header: 'nav',
    title: '订单信息',
    load: () => import('./pages/mine/order/detailBack.vue'),
  },
  { route: 'pages/mine/card/select', header: 'nav', title: '选择所属银行', load: () => import('./pages/mine/card/select.vue') },
  { route: 'pages/mine/agent/detail', header: 'nav', title: '代理商', load: () => import('./pages/mine/agent/detail.vue') },
  { route: 'pages/mine/agent/withdraw', header: 'nav', title: '提现', load: () => import('./pages/mine/agent/withdraw.vue') },
  {
    route: 'pages/mine/agent/bill',
    pullDown: true,
    header: 'nav',
    title: '账单明细',
    load: () => import('./pages/mine/agent/bill.vue'),
  },
  {
    route: 'pages/mine/order/rent',
    header: 'nav',
    title: '租金明细',
    navStyle: { bgColor: 'var(--k-accent)', titleColor: '#fff' },
    load: () => import('./pages/mine/order/rent.vue'),
  },
  { route: 'pages/mine/order/result', header: 'nav', title: '详情', load: () => import('./pages/mine/order/result.vue') },
  { route: 'pages/register/index', header: 'none', title: '', windowTitle: '注册', load: () => import('./pages/register/index.vue') },
  // Personal information: the documents, settings, a copy of one's data, the account's deletion.
  { route: 'pages/mine/policy/index', header: 'nav', title: '隐私政策', load: () => import('./pages/mine/policy/index.vue') },
  { route: 'pages/mine/settings/index', header: 'nav', title: '设置', load: () => import('./pages/mine/settings/index.vue') },
  { route: 'pages/mine/settings/data', header: 'nav', title: '下载我的数据', load: () => import('./pages/mine/settings/data.vue') },
  { route: 'pages/mine/settings/delete', header: 'nav', title: '注销账号', load: () => import('./pages/mine/settings/delete.vue') },
  // What renters get after ordering: their signed documents, renewal, early return, messages.
  { route: 'pages/mine/order/contracts', header: 'nav', title: '合同与协议', load: () => import('./pages/mine/order/contracts.vue') },
  { route: 'pages/mine/order/renew', header: 'nav', title: '续租', load: () => import('./pages/mine/order/renew.vue') },
  { route: 'pages/mine/order/earlyReturn', header: 'nav', title: '提前归还', load: () => import('./pages/mine/order/earlyReturn.vue') },
  {
    route: 'pages/mine/message/index',
    pullDown: true,
    header: 'nav',
    title: '消息中心',
    load: () => import('./pages/mine/message/index.vue'),
  },
]

export const entryRoute = pages[0]!.route

export const tabBar: TabBarSettings = {
  color: '#333333',
  selectedColor: 'var(--k-accent)',
  backgroundColor: '#ffffff',
  height: '50px',
  list: pages.filter((p) => p.tab).map((p) => ({ route: p.route, tab: p.tab! })),
}

export const windowSettings = {
  appName: 'Kestova',
  backgroundColor: '#F8F8F8',
  statusBarBackground: '#F8F8F8',
  statusBarTextStyle: 'dark' as const,
  safeAreaBottomColor: '#ffffff',
  darkMode: false,
}
