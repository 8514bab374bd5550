// The profile fields an account can change, as registration and the profile editor send them.
// The service validates request bodies with these schemas; the app types its form's output with
// `ProfileChange`.

import { Type, type Static } from 'typebox'

/** An account's gender: one of the two, or '' for not given. */
export const Gender = Type.Enum(['male', 'female', ''])
export type Gender = Static<typeof Gender>
export const Birthday = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })
export const DisplayName = Type.String({ maxLength: 32 })
export const Bio = Type.String({ maxLength: 200 })

/** The body of a profile save: any of the four fields, nothing else. */
export const ProfileChange = Type.Object(
  {
    display_name: Type.Optional(DisplayName),
    bio: Type.Optional(Bio),
    gender: Type.Optional(Gender),
    birthday: Type.Optional(Birthday),
  },
  { additionalProperties: false },
)
export type ProfileChange = Static<typeof ProfileChange>
