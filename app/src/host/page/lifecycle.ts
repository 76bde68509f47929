/**
 * Lifecycle hooks for `<script setup>`: a page (or any component inside it) registers
 * handlers that the page stack fires — load with the decoded query, show (the first time
 * and every later time the page comes to the top), hide, unload, pull-down and reach
 * bottom. Query values arrive decoded once; pages must not decode them again.
 */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { LifecycleName, PageContext, Query } from './context'
import type { PageInstance } from './stack'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kestova-page')
export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('kestova-page-instance')

/** The page the calling component belongs to: its registry entry, address and query. */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_INSTANCE, undefined) : undefined
}

/** The lifecycle of the page that the calling component belongs to. */
export function usePageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function register(name: LifecycleName, handler: (...args: never[]) => unknown): void {
  const ctx = usePageContext()
  if (!ctx) {
    console.warn(`on${name[0]!.toUpperCase()}${name.slice(1)} used outside a page`)
    return
  }
  const list = ctx.handlers[name] as unknown[]
  list.push(handler)
  // A component that goes away before its page takes its handlers with it.
  onBeforeUnmount(() => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  })
}

export const onLoad = (handler: (query: Query) => unknown) => register('load', handler)
export const onShow = (handler: () => unknown) => register('show', handler)
export const onHide = (handler: () => unknown) => register('hide', handler)
export const onUnload = (handler: () => unknown) => register('unload', handler)
export const onPullDownRefresh = (handler: () => unknown) => register('pullDownRefresh', handler)
export const onReachBottom = (handler: () => unknown) => register('reachBottom', handler)
