// Response schemas of the records the routes send. A reply is serialised through them, so a field
// that is not listed here (a password hash, an internal column) cannot leave by accident.

import { Type, type TSchema } from 'typebox'

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A JSON object whose fields the service passes on as stored (emotion, affection, metadata). */
export const FreeObject = Type.Object({}, { additionalProperties: true })

/** The account's own fields, in the user record and in the sign-in reply alike. */
const accountFields = {
  username: Type.String(),
  display_name: Type.String(),
  email: Type.String(),
  avatar_url: Type.String(),
  role: Type.String(),
  bio: Type.String(),
  gender: Type.String(),
  birthday: Type.String(),
}

export const UserRecord = Type.Object({ id: Type.Integer(), ...accountFields, created_at: Type.Number() })

export const SignedIn = Type.Object({ token: Type.String(), user_id: Type.Integer(), ...accountFields })

/** A character's public record: its stored fields as they are, with its id (and `relation`). */
export const CharacterRecord = Type.Object({ id: Type.Integer() }, { additionalProperties: true })

export const SessionEntry = Type.Object({
  id: Type.Integer(),
  character_id: Type.Integer(),
  character_name: Type.String(),
  character_avatar: Type.String(),
  last_message_at: Type.Number(),
  last_message_preview: Type.String(),
  affection_stage: Type.String(),
  affection_value: Type.Number(),
  unread_count: Type.Integer(),
  is_pinned: Type.Integer(),
  created_at: Type.Number(),
})

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  session_id: Type.Integer(),
  role: Type.String(),
  content: Type.String(),
  message_type: Type.String(),
  metadata: Nullable(FreeObject),
  emotion: Nullable(FreeObject),
  affection: Nullable(FreeObject),
  client_msg_id: Nullable(Type.String()),
  reply_to: Nullable(Type.Integer()),
  created_at: Type.Number(),
})
