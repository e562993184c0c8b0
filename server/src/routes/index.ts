/*
 * Serves the feature switch, the details and download of one release package, and the muting of a
 * user under a post by its author. The package path is worked out once, when the routes are
 * registered, and both the details and the download use it. The file itself is looked up on each
 * request, so it may be absent at startup and appear later.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { userExists } from '../data/people.js'
import { findPost, toggleMute } from '../data/posts.js'
import { POST_DELETED } from '../data/visibility.js'
import { ok, refuse } from '../http.js'

/** Public address under which the release package is downloaded. */
export const RELEASE_PREFIX = '/download/'

interface ReleaseFile {
  absolute: string
  name: string
}

/** The configured package, which must lie inside the data folder; null when none is configured. */
export function releaseFile(ctx: Context): ReleaseFile | null {
  const relative = ctx.settings.release.file
  if (!relative) return null
  const root = path.resolve(ctx.settings.dataDir)
  const absolute = path.resolve(root, relative)
  // The separator matters: with the root `/srv/data`, the setting `../data-old/a.apk` resolves to
  // `/srv/data-old/a.apk`, which begins with the root but not with `/srv/data/`. indexRoutes calls
  // this while registering, so a wrong setting shows up then and not on a request.
  if (!absolute.startsWith(root + path.sep)) throw new Error('RELEASE_FILE must be inside the data folder')
  return { absolute, name: path.basename(absolute) }
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256')
  // Read piece by piece, so a large package is never held in memory whole.
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer)
  return hash.digest('hex')
}

export default function indexRoutes(app: FastifyInstance, ctx: Context): void {
  addEndpoint(app, ctx, {
    endpoint: E.getSwitch,
    handler: async () => ok(ctx.settings.featureSwitch),
  })

  const release = releaseFile(ctx)
  // Hashing a package of tens of megabytes takes a while: done once per file version.
  let cached: { key: string; sha256: string } | undefined

  addEndpoint(app, ctx, {
    endpoint: E.release,
    handler: async () => {
      if (!release) return ok(null)
      const stat = await fsp.stat(release.absolute).catch(() => null)
      if (!stat?.isFile()) return ok(null)
      // Size and modification time together stand for the file version, so a package replaced
      // while the server runs gets a new key and is hashed again on the next request.
      const key = `${stat.size}:${stat.mtimeMs}`
      if (cached?.key !== key) cached = { key, sha256: await digest(release.absolute) }
      return ok({
        versionCode: ctx.settings.release.versionCode,
        versionName: ctx.settings.release.versionName,
        filePath: ctx.publicAddress(RELEASE_PREFIX + encodeURIComponent(release.name)),
        fileSize: stat.size,
        sha256: cached.sha256,
      })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.UserBanned,
    handler: async ({ viewer, fields: { user_id: userId, dynamic_id: dynamicId } }) => {
      const { db } = ctx
      const post = await findPost(db, dynamicId)
      // Only the author gets past the next check, so a hidden post needs no more than this.
      if (!post || post.status === POST_DELETED) refuse('帖子不存在')
      if (post.user_id !== viewer.id) refuse('你不是这个帖子的发帖人')
      if (userId === viewer.id) refuse('不能禁言自己')
      if (!(await userExists(db, userId))) refuse('用户不存在')
      const muted = await toggleMute(db, dynamicId, userId, ctx.settings.now())
      return ok(null, muted ? '禁言成功' : '解除禁言成功')
    },
  })

  if (release) {
    app.get(`${RELEASE_PREFIX}:name`, async (req, reply) => {
      const { name } = req.params as { name: string }
      // The requested name is only compared, never joined to a path, so this route can send no
      // file but the configured one.
      if (name !== release.name) return reply.callNotFound()
      const stat = await fsp.stat(release.absolute).catch(() => null)
      if (!stat?.isFile()) return reply.callNotFound()
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', stat.size)
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(release.absolute))
    })
  }
}
