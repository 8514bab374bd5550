// The app's route table: every page, the title its header shows, the lazy component that draws it
// and the query keys it takes, and the four tabs in tab-bar order. The app installs it into the
// page stack at start. Its addresses become the only ones a navigation accepts: a route that is
// not here, or a first query key the route does not take, fails the type check.

import type { Component } from 'vue'
import type { RouteDef, TabDef } from '@/platform/routes'

interface PageDef {
  title: string
  load: () => Promise<{ default: Component }>
}

const PAGES = {
  '/pages/splash/splash': { title: 'peravi', load: () => import('./splash/splash.vue') },
  '/pages/login/login': { title: '登录', load: () => import('./login/login.vue') },
  '/pages/register/register': { title: '注册', load: () => import('./register/register.vue') },
  '/pages/discover/discover': { title: '发现', load: () => import('./discover/discover.vue') },
  '/pages/sessions/sessions': { title: '消息', load: () => import('./sessions/sessions.vue') },
  '/pages/favorites/favorites': { title: '收藏', load: () => import('./favorites/favorites.vue') },
  '/pages/profile/profile': { title: '我的', load: () => import('./profile/profile.vue') },
  '/pages/profile/edit': { title: '编辑资料', load: () => import('./profile/edit.vue') },
  '/pages/character/character': { title: '角色资料', load: () => import('./character/character.vue') },
  '/pages/chat/chat': { title: '聊天', load: () => import('./chat/chat.vue') },
  '/pages/chat/info': { title: '聊天详情', load: () => import('./chat/info.vue') },
  '/pages/memory/memory': { title: '记忆', load: () => import('./memory/memory.vue') },
  '/pages/notifications/notifications': { title: '通知', load: () => import('./notifications/notifications.vue') },
  '/pages/feedback/feedback': { title: '问题反馈', load: () => import('./feedback/feedback.vue') },
  '/pages/character-request/character-request': { title: '角色申请', load: () => import('./character-request/character-request.vue') },
  '/pages/settings/settings': { title: '设置', load: () => import('./settings/settings.vue') },
  '/pages/settings/privacy': { title: '隐私政策', load: () => import('./settings/privacy.vue') },
  '/pages/settings/agreement': { title: '用户协议', load: () => import('./settings/agreement.vue') },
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
