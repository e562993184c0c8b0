// What the mix asks for: the kinds of request, their shares, and how each request is drawn. Shared by
// the load processes (which draw the requests) and the bench (which captures a reply of each kind for
// the bare server).
import zlib from 'node:zlib'

export type Kind = 'feed' | 'detail' | 'comments' | 'like' | 'comment' | 'post' | 'follow'

export const PATHS: Record<Kind, string> = {
  feed: '/api/Dynamic/indexDynamicList',
  detail: '/api/Dynamic/DynamicInfo',
  comments: '/api/Dynamic/CommentsDynamicList',
  like: '/api/Dynamic/LikeDynamic',
  comment: '/api/Dynamic/CommentsDynamic',
  post: '/api/Dynamic/insDynamic',
  follow: '/api/Follow/insUserFollow',
}

/** Shares of the mix, in percent: mostly reading, a tenth writing. */
export const MIX: Partial<Record<Kind, number>> = {
  feed: 40,
  detail: 25,
  comments: 25,
  like: 5,
  comment: 3,
  post: 1,
  follow: 1,
}

/** What the seeded data holds for a run to draw from: signed-in users and ids. */
export interface Drawable {
  /** Session tokens of the users the requests come from, and those users' ids in the same order. */
  tokens: string[]
  userIds: number[]
  /** Posts of the detail, like and comment requests. */
  posts: number[]
  /** Posts with comments, for the comment pages. */
  commented: number[]
  /** Feed categories (0 the first tab, 1 the people followed, then the circles' categories). */
  categories: number[]
  topics: number[]
}

/** The data a run draws from, and how. */
export interface Plan extends Drawable {
  /** Feed pages drawn, inclusive. */
  pages: [number, number]
  /** Shares of each kind; any positive numbers. */
  weights: Partial<Record<Kind, number>>
}

export const FEED_LIMIT = 10
export const COMMENT_LIMIT = 10

export interface Drawn {
  kind: Kind
  path: string
  body: string
  token: string
}

/** The headers of a request of the mix, as a phone's web view sends them. */
export function requestHeaders(body: string, token: string): Record<string, string | number> {
  return {
    token,
    'content-type': 'application/x-www-form-urlencoded',
    'content-length': Buffer.byteLength(body),
    'accept-encoding': 'gzip, deflate, br',
  }
}

/** A reply's body as text, whatever its encoding. */
export function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8')
  return body.toString('utf8')
}

/** A small fast generator, so that each load process draws its own sequence. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
}

/** Draws requests of a plan: the kind by its weight, then a user and the ids at random. */
export function drawer(plan: Plan, rand: () => number): () => Drawn {
  const kinds = Object.entries(plan.weights).filter(([, w]) => (w ?? 0) > 0) as Array<[Kind, number]>
  const total = kinds.reduce((n, [, w]) => n + w, 0)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!
  const [low, high] = plan.pages
  let written = 0
  return () => {
    let x = rand() * total
    let kind = kinds[kinds.length - 1]![0]
    for (const [k, w] of kinds) {
      if (x < w) {
        kind = k
        break
      }
      x -= w
    }
    const user = Math.floor(rand() * plan.tokens.length)
    const token = plan.tokens[user]!
    let body: string
    switch (kind) {
      case 'feed':
        body = `category_id=${pick(plan.categories)}&page=${low + Math.floor(rand() * (high - low + 1))}&limit=${FEED_LIMIT}`
        break
      case 'detail':
        body = `dynamic_id=${pick(plan.posts)}`
        break
      case 'comments':
        body = `dynamic_id=${pick(plan.commented)}&page=1&limit=${COMMENT_LIMIT}&type=1&order=`
        break
      case 'like':
        body = `dynamic_id=${pick(plan.posts)}`
        break
      case 'comment':
        body = `dynamic_id=${pick(plan.posts)}&content=${encodeURIComponent(`压测评论 ${++written}，说说我的看法。`)}`
        break
      case 'post':
        body =
          `topics_id=${pick(plan.topics)}&title=${encodeURIComponent(`压测新帖 ${++written}`)}` +
          `&content=${encodeURIComponent('这是一条压测时发布的帖子，长度和真实帖子差不多。')}`
        break
      case 'follow': {
        let other = pick(plan.userIds)
        if (other === plan.userIds[user]) other = plan.userIds[(user + 1) % plan.userIds.length]!
        body = `user_id=${other}`
        break
      }
    }
    return { kind, path: PATHS[kind], body, token }
  }
}
