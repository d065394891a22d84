import type { Component } from 'vue'
import { categoryOfLink } from '@morvane/protocol'
import { categoryName } from './categoryNames'
import type { Query } from './query'

export type ScreenKind = 'root' | 'tab' | 'page'
/** own: title and back arrow; own-noback: the screen fills the bar itself; tab: title only; none: no bar. */
export type BarKind = 'own' | 'own-noback' | 'system' | 'tab' | 'none'
export type AnimationType = 'slide-in-right' | 'slide-in-bottom' | 'slide-in-top' | 'fade-in' | 'none'

export interface ScreenDef {
  path: string
  /** Title shown in the bar; empty when the screen shows none. */
  title: string
  /** Heading inside the content of a screen without a bar. */
  heading?: string
  kind: ScreenKind
  bar: BarKind
  /** Drawn over the screen below it, which stays visible. */
  transparent?: boolean
  /** How the screen slides in when opened on top, unless the caller says otherwise. */
  animation?: { type: AnimationType; duration: number }
  /** Title that depends on the query. */
  titleFor?: (query: Query) => string
  load: () => Promise<Component>
}

export interface ScreenHooks {
  load: ((query: Query) => void)[]
  ready: (() => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
}

/** One open screen: the registry record, its query and the instance's life-event hooks. */
export interface ScreenEntry {
  uid: number
  def: ScreenDef
  path: string
  query: Query
  component: Component
  hooks: ScreenHooks
  enter?: { type: AnimationType; duration: number }
  /** Records handed over with the navigation, kept out of the address bar (tokens, phone numbers). */
  state: Readonly<Record<string, unknown>>
  /** True once the load hooks ran; show/hide only reach loaded screens. */
  loaded: boolean
  shown: boolean
}

export interface OpenOptions {
  animationType?: AnimationType
  animationDuration?: number
  /** Handed to the opened screen as its `state`; never part of its URL. */
  state?: Record<string, unknown>
}

export const HOME_TAB = 'pages/index/index'

/** What the shell's navigation stack offers the screens and the layers beneath them. */
export interface Navigator {
  navigateTo(url: string, options?: OpenOptions): Promise<boolean>
  redirectTo(url: string, options?: Pick<OpenOptions, 'state'>): Promise<boolean>
  reLaunch(url: string, options?: OpenOptions): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  navigateBack(delta?: number): Promise<boolean>
  topEntry(): ScreenEntry | null
  openEntries(): ScreenEntry[]
  onStackChange(listener: () => void): () => void
}

// The shell hands its stack in at start-up; importing it from here would make the screens
// depend on the registry that lists them.
let navigator: Navigator | null = null

export function provideNavigator(implementation: Navigator) {
  navigator = implementation
}

function stack(): Navigator {
  if (!navigator) throw new Error('navigation has not started')
  return navigator
}

/** Opens a screen on top of the stack. A tab path switches to that tab instead. */
export const navigateTo: Navigator['navigateTo'] = (url, options) => stack().navigateTo(url, options)
/** Replaces the top screen. */
export const redirectTo: Navigator['redirectTo'] = (url, options) => stack().redirectTo(url, options)
/** Closes every screen, tabs included, and opens one. */
export const reLaunch: Navigator['reLaunch'] = (url, options) => stack().reLaunch(url, options)
/** Shows a tab screen and closes every screen above the tabs. */
export const switchTab: Navigator['switchTab'] = (url) => stack().switchTab(url)
/** Closes the top `delta` screens; a screen alone at the bottom gives way to the home tab. */
export const navigateBack: Navigator['navigateBack'] = (delta) => stack().navigateBack(delta)
export const topEntry: Navigator['topEntry'] = () => stack().topEntry()
/** Every open screen, bottom first (kept-alive tabs that are not shown excluded). */
export const openEntries: Navigator['openEntries'] = () => stack().openEntries()
/** Called after every change of the stack. */
export const onStackChange: Navigator['onStackChange'] = (listener) => stack().onStackChange(listener)

export function currentPath(): string | undefined {
  return topEntry()?.path
}

/** A category's list screen is titled by the category's current name once the service has given it. */
export function screenTitle(def: ScreenDef, query: Query): string {
  const code = categoryOfLink(def.path)
  const named = code ? categoryName(code) : undefined
  return named ?? (def.titleFor ? def.titleFor(query) : def.title)
}
