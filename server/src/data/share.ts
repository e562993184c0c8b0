import type { Db } from '../db/index.js'

/** What a public share page may show of a post: nothing about the viewer, nothing private of the author. */
export interface SharedPost {
  id: number
  title: string
  content: string
  text: string
  /** Stored paths or absolute addresses, in the post's order. */
  images: string[]
  createdAt: number
  author: { nickname: string; avatar: string }
  circle: string | null
}

function pictureList(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** The post when it is visible to everyone; hidden and deleted posts are not found. */
export async function findSharedPost(db: Db, id: number): Promise<SharedPost | null> {
  const row = await db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('topics as t', 't.id', 'd.topics_id')
    .select([
      'd.id as id',
      'd.title as title',
      'd.content as content',
      'd.text as text',
      'd.images as images',
      'd.created_at as created_at',
      'u.nickname as nickname',
      'u.avatar as avatar',
      't.name as circle',
    ])
    .where('d.id', '=', id)
    .where('d.status', '=', 1)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    text: row.text,
    images: pictureList(row.images),
    createdAt: Number(row.created_at),
    author: { nickname: row.nickname, avatar: row.avatar },
    circle: row.circle ?? null,
  }
}
