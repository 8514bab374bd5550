// The app's route table: every page, the title its header shows, the lazy component that draws it
// and the query keys it takes, and the four tabs in tab-bar order. The app installs it into the
// page stack at start. Its addresses become the only ones a navigation accepts: a route that is
// not here, or a first query key the route does not take, fails the type check. The launch and
// sign-in screens load their code directly; every other page loads it through `laterPages.ts`.

import type { Component } from 'vue'
import type { RouteDef, TabDef } from '@/platform/routes'
import type { LATER_PAGES } from './laterPages'

interface PageDef {
  title: string
  load: () => Promise<{ default: Component }>
}

/** The loader of a page that is not a first screen: its code, reached through the later pages' module. */
function later(path: keyof typeof LATER_PAGES): PageDef['load'] {
  return () => import('./laterPages').then((pages) => pages.LATER_PAGES[path]())
}

const PAGES = {
  '/pages/splash/splash': { title: 'peravi', load: () => import('./splash/splash.vue') },
  '/pages/login/login': { title: '登录', load: () => import('./login/login.vue') },
  '/pages/register/register': { title: '注册', load: later('/pages/register/register') },
  '/pages/discover/discover': { title: '发现', load: later('/pages/discover/discover') },
  '/pages/sessions/sessions': { title: '消息', load: later('/pages/sessions/sessions') },
  '/pages/favorites/favorites': { title: '收藏', load: later('/pages/favorites/favorites') },
  '/pages/profile/profile': { title: '我的', load: later('/pages/profile/profile') },
  '/pages/profile/edit': { title: '编辑资料', load: later('/pages/profile/edit') },
  '/pages/character/character': { title: '角色资料', load: later('/pages/character/character') },
  '/pages/chat/chat': { title: '聊天', load: later('/pages/chat/chat') },
  '/pages/chat/info': { title: '聊天详情', load: later('/pages/chat/info') },
  '/pages/memory/memory': { title: '记忆', load: later('/pages/memory/memory') },
  '/pages/notifications/notifications': { title: '通知', load: later('/pages/notifications/notifications') },
  '/pages/feedback/feedback': { title: '问题反馈', load: later('/pages/feedback/feedback') },
  '/pages/character-request/character-request': { title: '角色申请', load: later('/pages/character-request/character-request') },
  '/pages/settings/settings': { title: '设置', load: later('/pages/settings/settings') },
  '/pages/settings/privacy': { title: '隐私政策', load: later('/pages/settings/privacy') },
  '/pages/settings/agreement': { title: '用户协议', load: later('/pages/settings/agreement') },
} as const satisfies Record<string, PageDef>

type PagePath = keyof typeof PAGES

/** The query keys of the routes that take one (a type only, so that it costs the first screens nothing). */
interface Queries {
  '/pages/character/character': 'id'
  '/pages/chat/chat': 'character_id' | 'session_id'
  '/pages/chat/info': 'character_id'
}

/** The query keys a route takes. */
type QueryKey<P extends PagePath> = P extends keyof Queries ? Queries[P] : never

/** A route alone, or with a query whose first key is one the route takes. */
export type PageAddress = {
  [P in PagePath]: P | ([QueryKey<P>] extends [never] ? never : `${P}?${QueryKey<P>}=${string}`)
}[PagePath]

declare module '@/platform/routes' {
  interface PageRegistry {
    url: PageAddress
  }
}

export const CHAT_ROUTE = '/pages/chat/chat' satisfies PagePath

export const ROUTES: readonly RouteDef[] = Object.entries(PAGES).map(([path, def]) => ({ path, title: def.title, load: def.load }))

export const TABS: readonly (TabDef & { path: PagePath })[] = [
  { path: '/pages/discover/discover', label: '发现', icon: 'tab-discover' },
  { path: '/pages/sessions/sessions', label: '消息', icon: 'tab-sessions' },
  { path: '/pages/favorites/favorites', label: '收藏', icon: 'tab-favorites' },
  { path: '/pages/profile/profile', label: '我的', icon: 'tab-profile' },
]

/** The address of a route with its query, each value percent-encoded; absent values are left out. */
export function pageUrl<P extends PagePath>(path: P, query: Partial<Record<QueryKey<P>, string | number>> = {}): PageAddress {
  const entries = Object.entries(query as Record<string, string | number | undefined>).filter(([, v]) => v !== undefined)
  const text = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  return (text ? `${path}?${text}` : path) as PageAddress
}
