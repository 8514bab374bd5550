// The service's notices for the signed-in user: the list, marking one read, and the number still
// unread (the profile tab's badge). The list comes under `notifications` or as the bare reply.

import { listIn } from './lists'
import { get, post, type RequestOptions } from './request'

/** `quiet` for a request the user did not ask for: its failure is not toasted. */
type NoticeRequestOptions = Pick<RequestOptions, 'quiet'>

import type { Notice } from '@shared/records'

/** A notice as the service lists it; only its id is sure to come. */
export type NotificationItem = Partial<Notice> & Pick<Notice, 'id'>

export async function fetchNotices(options: NoticeRequestOptions = {}): Promise<NotificationItem[]> {
  const result = await get<{ notifications?: NotificationItem[] } | NotificationItem[] | '' | null>('/api/notifications', {}, options)
  if (result === null || result === undefined) throw new Error('empty response')
  return (listIn(result, 'notifications') as NotificationItem[] | null) ?? []
}

export async function markNoticeRead(id: NotificationItem['id']): Promise<void> {
  await post('/api/notifications/read', { notification_ids: [id] })
}

export async function countUnreadNotices(options: NoticeRequestOptions = {}): Promise<number> {
  return (await fetchNotices(options)).filter((n) => !n.is_read).length
}
