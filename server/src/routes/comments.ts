/*
 * Serves a post's comments: listing them, listing the replies under one, posting and deleting. The
 * handlers check and normalise input, leave storage to one shared `Comments` instance, and turn
 * the outcome strings it returns into messages. Posting is the long path: uploads are reduced to
 * stored paths, checked for ownership and looked up on disk, then mentions and the author's
 * permission are checked, and only then is the comment created.
 */
import { ownsUploads } from '../data/uploads.js'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { BAD_INPUT, E, MAX_COMMENT_IMAGES } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { Comments, type CreateOutcome } from '../data/comments.js'
import { mayComment } from '../data/settings.js'
import { ok, refuse } from '../http.js'
import { mentionedIds } from '../mentions.js'

// Only names this server hands out: uploads (`/uploads/<yyyymm>/<32 hex>.<ext>`) and the demo files.
// The patterns also keep `..` and other folders out of the existence check.
const UPLOAD_NAME = String.raw`^/uploads/(?:\d{6}/[0-9a-f]{32}|demo/[a-z0-9-]{1,40})\.`
/**
 * Matching is case-sensitive and anchored at both ends, so `.jpeg` and `.PNG` are refused.
 */
const IMAGE_PATH = new RegExp(UPLOAD_NAME + '(?:jpg|png|gif|webp)$')
const AUDIO_PATH = new RegExp(UPLOAD_NAME + '(?:wav|mp3|ogg|aac|m4a|webm)$')

/** What a refused comment is told. */
const REFUSALS: Record<Exclude<CreateOutcome, 'created'>, string> = {
  'no post': '帖子不存在',
  muted: '你已经被禁言了',
  'no parent': '评论不存在',
  'unknown mention': BAD_INPUT,
}

export default function commentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, publicAddress, formatTime } = ctx
  const comments = new Comments({ db, publicAddress, formatTime, defaultAvatar: DEFAULT_AVATAR })

  /** A stored path of this server's uploads, from a stored path or its full address. */
  function storedUpload(text: string, pattern: RegExp): string {
    const base = ctx.settings.publicUrl
    // Cutting by the length of `base` keeps the leading slash the patterns expect. An address on
    // another host is left whole and then fails the pattern.
    const stored = text.startsWith(base + '/') ? text.slice(base.length) : text
    if (!pattern.test(stored)) refuse(BAD_INPUT)
    return stored
  }

  // Expects a path that has already passed `storedUpload`, since it is joined to the data folder
  // as given. A failed `stat` becomes null, so a missing file and a folder get the same refusal.
  async function requireFile(stored: string): Promise<void> {
    const stat = await fsp.stat(path.join(ctx.settings.dataDir, stored)).catch(() => null)
    if (!stat?.isFile()) refuse(BAD_INPUT)
  }

  addEndpoint(app, ctx, {
    endpoint: E.CommentsDynamicList,
    handler: async ({ viewer, fields: { dynamic_id: dynamicId, page, limit, type, order } }) => {
      const authorOnly = type === 2
      // Only this exact text sorts descending; any other order value lists ascending.
      const descending = order === 'createtime desc'
      const list = await comments.page(viewer.id, dynamicId, {
        authorOnly,
        descending,
        limit,
        offset: (page - 1) * limit,
        now: ctx.settings.now(),
      })
      if (!list) refuse('帖子不存在')
      return ok(list)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.SubCommentsList,
    // `comment_oen_id` is spelled this way by the client: the top-level comment.
    handler: async ({ viewer, fields: { dynamic_id: dynamicId, comment_oen_id: rootId, page, limit } }) => {
      const replies = await comments.replies(viewer.id, dynamicId, rootId, {
        limit,
        offset: (page - 1) * limit,
      })
      if (replies === 'no post') refuse('帖子不存在')
      if (replies === 'no comment') refuse('评论不存在')
      return ok({ data: replies })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.CommentsDynamic,
    handler: async ({ viewer, fields }) => {
      const { dynamic_id: dynamicId, content, audio_file: audioText, pid } = fields
      const imageList = fields.images
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')

      if (content === '' && imageList.length === 0 && audioText === '') refuse('请输入点什么吧')
      // A null `pid` means a comment on the post itself. Replies may carry text and audio, but no
      // images.
      if (pid !== null && imageList.length > 0) refuse('评论别人暂不支持发图片哦')
      if (imageList.length > MAX_COMMENT_IMAGES) refuse(BAD_INPUT)
      // Duplicates go after normalising, so the full address and the stored path of one file count
      // as one image. The limit above applies to the list as sent, repeats included.
      const images = [...new Set(imageList.map((p) => storedUpload(p, IMAGE_PATH)))]
      const audio = audioText === '' ? '' : storedUpload(audioText, AUDIO_PATH)
      if (
        !(await ownsUploads(db, viewer.id, images, 'image')) ||
        !(await ownsUploads(db, viewer.id, audio ? [audio] : [], 'audio'))
      )
        refuse(BAD_INPUT)
      // Ownership is settled first, so the disk is touched only for the viewer's own uploads.
      for (const stored of audio ? [...images, audio] : images) await requireFile(stored)
      const mentioned = mentionedIds(fields.albert, BAD_INPUT)
      // The author's `comment_per` decides who may comment or reply under their posts.
      if (!(await mayComment(db, viewer.id, dynamicId))) refuse('作者已设置评论权限，你暂时无法评论')

      const outcome = await comments.create({
        dynamicId,
        userId: viewer.id,
        pid,
        content,
        images,
        audio,
        mentioned,
        now: ctx.settings.now(),
      })
      // `REFUSALS` is typed over every outcome except `created`, so adding an outcome without a
      // message fails to compile.
      if (outcome !== 'created') refuse(REFUSALS[outcome])
      return ok(null, '评论成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.delComment,
    handler: async ({ viewer, fields: { comment_id: commentId } }) => {
      const outcome = await comments.remove(viewer.id, commentId)
      if (outcome === 'missing') refuse('评论不存在')
      if (outcome === 'not yours') refuse('只能删除自己的评论')
      return ok(null, '删除成功')
    },
  })
}
