import type { Component } from 'vue'

export interface TabSettings {
  text: string
  /** Picture addresses of the plain and the selected icon. */
  iconPath: string
  selectedIconPath: string
}

export interface PageEntry {
  /** Route without the leading slash, e.g. "pages/index/detail". */
  route: string
  /** Present on the four tab pages. */
  tab?: TabSettings
  /** Whether the page reacts to the pull-down gesture. */
  pullDown?: boolean
  /** What the page's header shows: its `NavHeader` title, "" for an empty title. */
  title: string
  /** `nav`: the page uses NavHeader; `own`: it draws its own header; `none`: no header. */
  header: 'nav' | 'own' | 'none'
  /** Window title where it differs from the header title. */
  windowTitle?: string
  /** Header colours where they differ from NavHeader's defaults. */
  navStyle?: { bgColor: string; titleColor: string }
  load: () => Promise<{ default: Component }>
  /** The first screens open it with a tap: its code loads ahead, once the app is idle. */
  preload?: boolean
}

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  /** CSS length. */
  height: string
  list: { route: string; tab: TabSettings }[]
}
