// What travels on the app-wide event bus: each event's name and the one value it carries. Pages emit
// and subscribe by these names only, so a sender and its listeners cannot disagree on the value.
import type { CircleCategory, Id } from '@quillo/contract'

/** A circle as the circle picker hands it over. */
export interface CircleChoice {
  topics_id: Id
  name: string
  image: string | null
  [field: string]: unknown
}

export interface AppEvents {
  /** Follow the user with this id (the shell sends it and says how it went). */
  add_follow: Id
  del_follow: Id
  /** Remove this fan. */
  yic_follow: Id
  add_circle_follow: Id
  del_circle_follow: Id
  /** Like or unlike the post: the server toggles. */
  like: Id
  /** Collect or un-collect the post: the server toggles. */
  collect: Id
  /** The circle picked for a post, or '' for none. */
  sele_circle: CircleChoice | ''
  /** The people picked to mention, each as the JSON text of its record. */
  sele_friend: string[]
  /** The circle category picked; undefined when it was no longer listed. */
  sele_type: CircleCategory | undefined
  /** The small admins of a circle changed. */
  clear_admin: undefined
}

export type EventName = keyof AppEvents
