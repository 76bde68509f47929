import type { Component } from 'vue'

/**
 * Every page of the console. A page with a `menu` group shows in the side menu; a page
 * is shown (and listed) only to staff whose role holds its `ability` (the server refuses
 * the same). Adding a page: a component under pages/, one entry here, and its routes in
 * server/src/routes/admin/.
 */
export interface ConsolePage {
  path: string
  name: string
  title: string
  ability: string
  menu?: '订单' | '商品' | '财务' | '系统'
  component: () => Promise<Component | { default: Component }>
}

export const PAGES: ConsolePage[] = [
  { path: '', name: 'dashboard', title: '工作台', ability: 'orders.read', component: () => import('./pages/Dashboard.vue') },
  {
    path: 'orders',
    name: 'orders',
    title: '订单管理',
    ability: 'orders.read',
    menu: '订单',
    component: () => import('./pages/Orders.vue'),
  },
  {
    path: 'renewals',
    name: 'renewals',
    title: '续租审核',
    ability: 'orders.read',
    menu: '订单',
    component: () => import('./pages/Renewals.vue'),
  },
  { path: 'orders/:sn', name: 'order', title: '订单详情', ability: 'orders.read', component: () => import('./pages/OrderDetail.vue') },
  {
    path: 'categories',
    name: 'categories',
    title: '分类管理',
    ability: 'catalogue.read',
    menu: '商品',
    component: () => import('./pages/Categories.vue'),
  },
  {
    path: 'goods',
    name: 'goods',
    title: '商品管理',
    ability: 'catalogue.read',
    menu: '商品',
    component: () => import('./pages/Goods.vue'),
  },
  { path: 'goods/:id', name: 'goods-edit', title: '商品编辑', ability: 'catalogue.read', component: () => import('./pages/GoodsEdit.vue') },
  {
    path: 'catalogue/home',
    name: 'home-layout',
    title: '首页装修',
    ability: 'catalogue.read',
    menu: '商品',
    component: () => import('./pages/HomeLayout.vue'),
  },
  {
    path: 'catalogue/selections',
    name: 'selections',
    title: '精选专题',
    ability: 'catalogue.read',
    menu: '商品',
    component: () => import('./pages/Selections.vue'),
  },
  {
    path: 'finance/payments',
    name: 'payments',
    title: '支付记录',
    ability: 'finance.read',
    menu: '财务',
    component: () => import('./pages/Payments.vue'),
  },
  {
    path: 'finance/refunds',
    name: 'refunds',
    title: '待退款',
    ability: 'finance.read',
    menu: '财务',
    component: () => import('./pages/Refunds.vue'),
  },
  {
    path: 'withdrawals',
    name: 'withdrawals',
    title: '提现审核',
    ability: 'finance.read',
    menu: '财务',
    component: () => import('./pages/Withdrawals.vue'),
  },
  {
    path: 'finance/rewards',
    name: 'rewards',
    title: '代理奖励',
    ability: 'finance.read',
    menu: '财务',
    component: () => import('./pages/Rewards.vue'),
  },
  {
    path: 'agents',
    name: 'agents',
    title: '代理商审核',
    ability: 'agents.read',
    menu: '财务',
    component: () => import('./pages/Agents.vue'),
  },
  { path: 'staff', name: 'staff', title: '员工管理', ability: 'staff.manage', menu: '系统', component: () => import('./pages/Staff.vue') },
  { path: 'audit', name: 'audit', title: '操作日志', ability: 'audit.read', menu: '系统', component: () => import('./pages/Audit.vue') },
  {
    path: 'deletions',
    name: 'deletions',
    title: '账号注销',
    ability: 'orders.read',
    menu: '系统',
    component: () => import('./pages/Deletions.vue'),
  },
]
