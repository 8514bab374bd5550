// A message of a conversation as the app and the reply engine see it, and as it is stored
// (server/repos/messages.ts reads and writes them).

export interface MessageRecord {
  id: number
  session_id: number
  role: 'user' | 'assistant'
  content: string
  message_type: string
  metadata: Record<string, unknown> | null
  emotion: Record<string, unknown> | null
  affection: Record<string, unknown> | null
  /** The app's own id of a user message, when it sent one. */
  client_msg_id: string | null
  /** For a reply: the id of the user message it answers. */
  reply_to: number | null
  created_at: number
}

export interface NewMessage {
  role: 'user' | 'assistant'
  content: string
  message_type?: string
  metadata?: object | null
  emotion?: object | null
  affection?: object | null
  client_msg_id?: string | null
  reply_to?: number | null
  created_at?: number
}

export interface PageQuery {
  limit: number
  after?: number
  before?: number
}

/** A message as stored: its JSON fields as text. */
export interface MessageRow {
  id: number
  session_id: number
  role: 'user' | 'assistant'
  content: string
  message_type: string
  metadata: string | null
  emotion: string | null
  affection: string | null
  client_msg_id: string | null
  reply_to: number | null
  created_at: number
}

export function json(value: object | null | undefined): string | null {
  return value ? JSON.stringify(value) : null
}

export function parsed(text: string | null): Record<string, unknown> | null {
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>)
}

export function toRecord(row: MessageRow): MessageRecord {
  return { ...row, metadata: parsed(row.metadata), emotion: parsed(row.emotion), affection: parsed(row.affection) }
}
