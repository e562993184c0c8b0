/*
 * Checks maySeePost against a table of post status, viewer and reach.
 */
import { describe, expect, it } from 'vitest'
import { POST_DELETED, POST_HIDDEN, POST_PUBLIC, maySeePost, type PostReach } from '../src/data/visibility.js'

const AUTHOR = 7
const OTHER = 8

describe('who may see a post', () => {
  // [status, viewer, reach, seen]
  const cases: Array<[number, number, PostReach, boolean]> = [
    [POST_PUBLIC, OTHER, 'everyone', true],
    [POST_HIDDEN, AUTHOR, 'everyone', false],
    [POST_HIDDEN, OTHER, 'author', false],
    [POST_HIDDEN, AUTHOR, 'author', true],
    [POST_DELETED, AUTHOR, 'author', false],
    [POST_DELETED, AUTHOR, 'own list', true],
    [POST_DELETED, OTHER, 'own list', false],
  ]
  it.each(cases)('status %i seen by user %i from %s: %s', (status, viewer, reach, seen) => {
    // The post always belongs to user 7, so viewer 8 is a stranger. In these rows a deleted post
    // shows only to 7 through 'own list', not through 'author'.
    expect(maySeePost({ status, user_id: AUTHOR }, viewer, reach)).toBe(seen)
  })
})
