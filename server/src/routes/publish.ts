/*
 * Registers the endpoints for writing a post and for the lists offered around it: followed circles
 * and the viewer's history. A new post and an edit share one path: inputOf turns the sent fields
 * into a PostInput or refuses, writePost stores it, and answer turns the outcome into a reply.
 * File lists arrive as comma-separated text and are reduced to stored paths on the way.
 */
import type { FastifyInstance } from 'fastify'
import { P, PUBLISH_MESSAGES as M, HISTORY_CIRCLES, type FieldsOf } from '@quillo/contract'
import type { Context } from '../context.js'
import { addEndpoint } from '../contract.js'
import {
  followedCircles,
  viewedPosts,
  visitedCircles,
  writePost,
  type PostInput,
  type WriteOutcome,
} from '../data/publish.js'
import { ok, refuse } from '../http.js'
import { mentionedIds } from '../mentions.js'

// Only names this server hands out for uploads: `/uploads/<yyyymm>/<32 hex>.<ext>`. Demo files, other
// folders and `..` never match.
const UPLOAD_NAME = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/

/**
 * The key type is drawn from the failed outcomes of WriteOutcome, so a new reason there does not
 * compile until it has a message here.
 */
const REFUSALS: Record<Extract<WriteOutcome, { ok: false }>['reason'], string> = {
  'no circle': M.unknownCircle,
  muted: M.muted,
  media: M.media,
  mention: M.mentions,
  'no post': M.unknownPost,
}

export default function publishRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, publicAddress } = ctx
  const base = ctx.settings.publicUrl

  /** Stored paths from a list sent as text: this server's full addresses are taken back to paths. */
  function storedPaths(list: string): string[] {
    // Empty pieces are skipped, so "a,,b" counts as two items and an empty text gives an empty
    // list. One item that does not match refuses the whole list instead of being dropped.
    const out: string[] = []
    for (const piece of list.split(',')) {
      const item = piece.trim()
      if (item === '') continue
      const stored = item.startsWith(base + '/') ? item.slice(base.length) : item
      if (!UPLOAD_NAME.test(stored)) refuse(M.media)
      out.push(stored)
    }
    return out
  }

  function inputOf(userId: number, f: FieldsOf<typeof P.insDynamic>): PostInput {
    // The refusal also narrows the type, so `topicsId` below can't be null. Audio is parsed as a
    // list like the others but may hold one file at most; none is stored as an empty string.
    if (f.topics_id === null) refuse(M.noCircle)
    const audio = storedPaths(f.audio_file)
    if (audio.length > 1) refuse(M.media)
    return {
      userId,
      topicsId: f.topics_id,
      title: f.title,
      content: f.content,
      province: f.province,
      city: f.city,
      district: f.district,
      address: f.address,
      images: storedPaths(f.images),
      videos: storedPaths(f.vedio_file),
      audio: audio[0] ?? '',
      mentioned: mentionedIds(f.albert, M.mentions),
      now: ctx.settings.now(),
    }
  }

  async function answer(outcome: Promise<WriteOutcome>) {
    const done = await outcome
    if (!done.ok) refuse(REFUSALS[done.reason])
    return ok(null, M.done)
  }

  addEndpoint(app, ctx, {
    endpoint: P.insDynamic,
    // inputOf runs before answer is called, so a refusal there comes before writePost has started.
    handler: ({ fields, viewer }) => answer(writePost(db, inputOf(viewer.id, fields))),
  })

  addEndpoint(app, ctx, {
    endpoint: P.uplDynamic,
    // The post id as third argument is the only difference from publishing a new post.
    handler: ({ fields, viewer }) => answer(writePost(db, inputOf(viewer.id, fields), fields.id)),
  })

  addEndpoint(app, ctx, {
    endpoint: P.userTopicsFollow,
    handler: async ({ fields, viewer }) =>
      ok(
        await followedCircles(
          db,
          viewer.id,
          { offset: (fields.page - 1) * fields.limit, limit: fields.limit },
          publicAddress,
        ),
      ),
  })

  addEndpoint(app, ctx, {
    endpoint: P.TopicsRecordList,
    handler: async ({ fields, viewer }) => {
      const page = { offset: (fields.page - 1) * fields.limit, limit: fields.limit }
      // A type other than HISTORY_CIRCLES gives the viewed posts.
      return ok(
        fields.type === HISTORY_CIRCLES
          ? await visitedCircles(db, viewer.id, page, publicAddress)
          : await viewedPosts(db, ctx.feed, viewer.id, page),
      )
    },
  })
}
