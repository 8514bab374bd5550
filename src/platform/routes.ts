// The route table: every page of the app, the lazy component that draws it, and which
// routes are tabs of the tab bar (in tab-bar order).

import type { Component } from 'vue'

export interface RouteDef {
  path: string
  title: string
  load: () => Promise<{ default: Component }>
}

export interface TabDef {
  path: string
  label: string
  icon: string
}

export const TABS: TabDef[] = [
  { path: '/pages/discover/discover', label: '发现', icon: 'tab-discover' },
  { path: '/pages/sessions/sessions', label: '消息', icon: 'tab-sessions' },
  { path: '/pages/favorites/favorites', label: '收藏', icon: 'tab-favorites' },
  { path: '/pages/profile/profile', label: '我的', icon: 'tab-profile' },
]

/** The conversation screen, which other screens open and preload. */
export const CHAT_ROUTE = '/pages/chat/chat'

export const ROUTES: RouteDef[] = [
  { path: '/pages/splash/splash', title: 'peravi', load: () => import('@/pages/splash/splash.vue') },
  { path: '/pages/login/login', title: '登录', load: () => import('@/pages/login/login.vue') },
  { path: '/pages/register/register', title: '注册', load: () => import('@/pages/register/register.vue') },
  { path: '/pages/discover/discover', title: '发现', load: () => import('@/pages/discover/discover.vue') },
  { path: '/pages/sessions/sessions', title: '消息', load: () => import('@/pages/sessions/sessions.vue') },
  { path: '/pages/favorites/favorites', title: '收藏', load: () => import('@/pages/favorites/favorites.vue') },
  { path: '/pages/profile/profile', title: '我的', load: () => import('@/pages/profile/profile.vue') },
  { path: '/pages/profile/edit', title: '编辑资料', load: () => import('@/pages/profile/edit.vue') },
  { path: '/pages/character/character', title: '角色资料', load: () => import('@/pages/character/character.vue') },
  { path: CHAT_ROUTE, title: '聊天', load: () => import('@/pages/chat/chat.vue') },
  { path: '/pages/chat/info', title: '聊天详情', load: () => import('@/pages/chat/info.vue') },
  { path: '/pages/memory/memory', title: '记忆', load: () => import('@/pages/memory/memory.vue') },
  { path: '/pages/notifications/notifications', title: '通知', load: () => import('@/pages/notifications/notifications.vue') },
  { path: '/pages/feedback/feedback', title: '问题反馈', load: () => import('@/pages/feedback/feedback.vue') },
  { path: '/pages/character-request/character-request', title: '角色申请', load: () => import('@/pages/character-request/character-request.vue') },
  { path: '/pages/settings/settings', title: '设置', load: () => import('@/pages/settings/settings.vue') },
  { path: '/pages/settings/privacy', title: '隐私政策', load: () => import('@/pages/settings/privacy.vue') },
  { path: '/pages/settings/agreement', title: '用户协议', load: () => import('@/pages/settings/agreement.vue') },
]

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export function isTabRoute(path: string): boolean {
  return TABS.some((t) => t.path === path)
}
