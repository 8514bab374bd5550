// The code of every page but the launch and sign-in screens. The route table reaches these
// through this one module, fetched when the first of them opens, so that the first screens'
// script carries neither a loader for each later page nor the list of the chunks each one needs.

import type { Component } from 'vue'

export const LATER_PAGES = {
  '/pages/register/register': () => import('./register/register.vue'),
  '/pages/discover/discover': () => import('./discover/discover.vue'),
  '/pages/sessions/sessions': () => import('./sessions/sessions.vue'),
  '/pages/favorites/favorites': () => import('./favorites/favorites.vue'),
  '/pages/profile/profile': () => import('./profile/profile.vue'),
  '/pages/profile/edit': () => import('./profile/edit.vue'),
  '/pages/character/character': () => import('./character/character.vue'),
  '/pages/chat/chat': () => import('./chat/chat.vue'),
  '/pages/chat/info': () => import('./chat/info.vue'),
  '/pages/memory/memory': () => import('./memory/memory.vue'),
  '/pages/notifications/notifications': () => import('./notifications/notifications.vue'),
  '/pages/feedback/feedback': () => import('./feedback/feedback.vue'),
  '/pages/character-request/character-request': () => import('./character-request/character-request.vue'),
  '/pages/settings/settings': () => import('./settings/settings.vue'),
  '/pages/settings/privacy': () => import('./settings/privacy.vue'),
  '/pages/settings/agreement': () => import('./settings/agreement.vue'),
} as const satisfies Record<string, () => Promise<{ default: Component }>>
