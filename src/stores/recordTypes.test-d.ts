// Compile-time checks, run by the type check (vue-tsc): the app's records are the service's record
// types from shared/, so a field renamed or removed in a schema, or one the app reads that the
// service does not send, fails the check. Nothing here runs.

import { expectTypeOf } from 'vitest'
import type {
  CharacterRecord, FavoriteEntry as FavoriteRecord, MessageRecord, SessionEntry, SignedIn, UserRecord,
} from '@shared/records'
import type { ProfileChange } from '@shared/profileFields'
import type { Gender } from '@/utils/genders'
import type { AuthReply, ProfileFields, User } from './auth'
import type { Character } from './characters'
import type { FavoriteEntry } from './favorites'
import type { CachedMessage } from './chat/msgCache'
import type { Message, Session } from './chat/types'

// The account records carry exactly the schema's fields.
expectTypeOf<keyof User>().toEqualTypeOf<keyof UserRecord>()
expectTypeOf<keyof AuthReply>().toEqualTypeOf<keyof SignedIn>()
expectTypeOf<ProfileFields>().toEqualTypeOf<ProfileChange>()
expectTypeOf<User['display_name']>().toEqualTypeOf<string | undefined>()
// The pickers offer the genders a profile save takes, but for '' (none given).
expectTypeOf<Gender | ''>().toEqualTypeOf<NonNullable<ProfileChange['gender']>>()

// A character is the schema's record with its id as a route or the service gives it.
expectTypeOf<keyof Character>().toEqualTypeOf<keyof CharacterRecord>()
expectTypeOf<Character['id']>().toEqualTypeOf<string | number>()

// The favourites entry adds only `name`, the app's second choice for the name.
expectTypeOf<Exclude<keyof FavoriteEntry, keyof FavoriteRecord>>().toEqualTypeOf<'name'>()

// Every service field of a message and a conversation is typed from the schema.
expectTypeOf<Pick<Message, 'content' | 'role' | 'created_at'>>().toEqualTypeOf<Pick<MessageRecord, 'content' | 'role' | 'created_at'>>()
expectTypeOf<Message['message_type']>().toEqualTypeOf<MessageRecord['message_type'] | undefined>()
expectTypeOf<Session['last_message_at']>().toEqualTypeOf<SessionEntry['last_message_at'] | undefined>()
expectTypeOf<CachedMessage>().toEqualTypeOf<Partial<Message>>()

declare const user: User
declare const character: Character
declare const message: Message
declare const session: Session

// Fields no schema has are not readable (an open record would let each of these through).
// @ts-expect-error the user record has no nickname
void user.nickname
// @ts-expect-error a character has no owner
void character.owner
// @ts-expect-error a message has no sender
void message.sender
// @ts-expect-error a conversation has no title
void session.title
