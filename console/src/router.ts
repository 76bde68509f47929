import { createRouter, createWebHistory } from 'vue-router'
import { can, loadSession, session, whenLoggedOut } from './api'
import { PAGES } from './pages'

export const router = createRouter({
  history: createWebHistory('/merchant/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
    {
      path: '/',
      component: () => import('./components/Shell.vue'),
      children: [
        ...PAGES.map((p) => ({ path: p.path, name: p.name, component: p.component, meta: { title: p.title, ability: p.ability } })),
        { path: 'forbidden', name: 'forbidden', component: () => import('./pages/Forbidden.vue'), meta: { title: '没有权限' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

let checked = false
router.beforeEach(async (to) => {
  if (!checked) {
    checked = true
    await loadSession()
  }
  if (to.name === 'login') return session.staff ? { name: 'dashboard' } : true
  if (!session.staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  const ability = to.meta.ability as string | undefined
  if (ability && !can(ability)) return { name: 'forbidden' }
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string) || ''} - Kestova 商家后台`
})

// A session that ended under a page (expired, or the staff member turned off) leads to the
// login, and after it back to that page.
whenLoggedOut(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: here.fullPath !== '/' ? { next: here.fullPath } : {} })
})
