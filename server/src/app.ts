import fs from 'node:fs'
import path from 'node:path'
import type { Socket } from 'node:net'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Writable } from 'node:stream'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createContext, type Context } from './context.js'
import { openDatabase } from './db/index.js'
import { isBusy } from './db/errors.js'
import { migrate } from './db/migrations.js'
import { flushViews, onViewWriteError } from './data/posts.js'
import { ensureDefaultAssets, seedDemo } from './db/seed.js'
import { BAD_INPUT, Refusal, serializeReply } from './http.js'
import type { Settings } from './settings.js'
import { MAX_UPLOAD_BYTES } from './services/uploads.js'
import { configureHashing, HashQueueFull } from './services/passwords.js'
import { HOUSEKEEPING_EVERY_MS, runHousekeeping } from './services/housekeeping.js'
import accountRoutes from './routes/account.js'
import articleRoutes from './routes/article.js'
import categoryRoutes from './routes/category.js'
import commentRoutes from './routes/comments.js'
import commonRoutes from './routes/common.js'
import dynamicRoutes from './routes/dynamic.js'
import followRoutes from './routes/follow.js'
import indexRoutes from './routes/index.js'
import loginRoutes from './routes/login.js'
import reportRoutes from './routes/report.js'
import shareRoutes from './routes/share.js'
import smsRoutes from './routes/sms.js'
import topicsRoutes from './routes/topics.js'
import circlesRoutes from './routes/circles.js'
import userRoutes from './routes/user.js'
import profileRoutes from './routes/profile.js'
import settingsRoutes from './routes/settings.js'
import publishRoutes from './routes/publish.js'
import messageRoutes from './routes/messages.js'
import { chatServer } from './chat/server.js'
import { RedisBroker } from './chat/redisBroker.js'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context
  }
}

/** The path as routed: repeated slashes folded, no query. */
function routedPath(req: FastifyRequest): string {
  return req.url.split('?')[0]!.replace(/\/{2,}/g, '/')
}

// Leading slashes folded as the router folds them; tested on every reply, so no split or copy.
const API_PATH = /^\/+api(?:[/?]|$)/i

/** The build's hashed files (scripts, style sheets, pictures), served under `/assets/`. */
const HASHED_ASSET = /^\/+assets\//i

function isApi(req: FastifyRequest): boolean {
  return API_PATH.test(req.url)
}

const NO_CLIENT_TEXT =
  'Quillo server is running, but the client is not built yet: run `npm run build -w client`.\n'

/**
 * Builds the whole server. The database is opened at once and migrated (and seeded when
 * `settings.seedDemo`) while Fastify loads, so `inject`, `ready` and `listen` all see a usable schema.
 */
export function buildServer(settings: Settings, options: { logStream?: Writable } = {}): FastifyInstance {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // Request logs carry no headers by default; this keeps it so if a serializer changes.
            redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    routerOptions: {
      // The client writes `//api/common/upload` and the same controller as `api/Login` and `api/login`.
      ignoreDuplicateSlashes: true,
      caseSensitive: false,
    },
    bodyLimit: 1024 * 1024,
    ...guardOptions(settings),
  })

  const { db } = openDatabase(settings)
  // Redis errors repeat while it is away; one line per outage is enough.
  let brokerDown = false
  const ctx = createContext(settings, db, (err) => {
    if (brokerDown) return
    brokerDown = true
    app.log.warn({ err }, 'chat broker unreachable; reconnecting')
  })
  app.decorate('ctx', ctx)
  guardServer(app, ctx)
  app.decorateRequest('viewer', null)
  app.setReplySerializer(serializeReply)

  app.register(async () => {
    if (ctx.broker instanceof RedisBroker) {
      const broker = ctx.broker
      broker.onReady(() => (brokerDown = false))
      if (!(await broker.start())) app.log.warn('chat broker not reached yet; chat sends wait for it')
    }
    await migrate(db)
    await ensureDefaultAssets(db, settings.dataDir)
    if (settings.seedDemo) await seedDemo(ctx)
  })
  onViewWriteError(db, (err) => app.log.warn({ err }, 'browsing history not written'))
  app.addHook('onClose', async () => {
    await ctx.broker.close()
    await flushViews(db)
    await db.destroy()
  })

  app.register(formbody)

  registerCors(app, settings.corsOrigins)

  for (const routes of [
    indexRoutes,
    loginRoutes,
    accountRoutes,
    articleRoutes,
    smsRoutes,
    categoryRoutes,
    dynamicRoutes,
    commentRoutes,
    reportRoutes,
    userRoutes,
    followRoutes,
    topicsRoutes,
    circlesRoutes,
    shareRoutes,
    settingsRoutes,
    profileRoutes,
    publishRoutes,
    messageRoutes,
  ]) {
    routes(app, ctx)
  }
  app.register(async (scope) => void (await chatServer(scope, ctx, ctx.broker)))
  // Multipart parsing adds hooks to every request of its scope, so it gets a scope of its own.
  app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: {
        fileSize: MAX_UPLOAD_BYTES,
        files: 1,
        fields: 5,
        fieldSize: 4096,
        parts: 8,
        headerPairs: 100,
      },
    })
    commonRoutes(uploads, ctx)
  })

  const uploadsDir = path.join(settings.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => {
      // Stored files are validated by content, but a browser must never guess another type for them.
      reply.header('x-content-type-options', 'nosniff')
      // Names are random and never reused.
      reply.header('cache-control', 'public, max-age=604800, immutable')
    },
  })

  const indexHtml = path.join(settings.clientDist, 'index.html')
  const hasClient = fs.existsSync(indexHtml)
  if (hasClient) {
    const served = {
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // The client build writes `.br` and `.gz` beside every text asset; the copy the request accepts
      // is sent, the plain file otherwise.
      preCompressed: true,
    } as const
    // Vite puts a content hash in every asset name, so they never change under one name: cached for a
    // year and never revalidated, they need no validators or ranges, and every header saved is saved on
    // each of the first screen's files.
    app.register(fastifyStatic, {
      ...served,
      root: path.join(settings.clientDist, 'assets'),
      prefix: '/assets/',
      etag: false,
      lastModified: false,
      acceptRanges: false,
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
    app.register(fastifyStatic, {
      ...served,
      root: settings.clientDist,
      prefix: '/',
      index: 'index.html',
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cache-control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (isApi(req)) return { code: 0, msg: '接口不存在', data: null }
    const route = routedPath(req)
    if ((req.method === 'GET' || req.method === 'HEAD') && !/^\/uploads(\/|$)/i.test(route)) {
      if (!hasClient) {
        return reply
          .code(route === '/' ? 200 : 404)
          .type('text/plain; charset=utf-8')
          .send(NO_CLIENT_TEXT)
      }
      // Client routes (`/pages/tab/tab1/tab1`) get the app. A missing file (an old hashed asset after
      // a new build) stays a 404, so HTML is never cached under a script's name.
      const lastSegment = route.slice(route.lastIndexOf('/') + 1)
      if (!/^\/assets\//i.test(route) && !lastSegment.includes('.')) {
        return reply
          .header('cache-control', 'no-cache')
          .header('x-content-type-options', 'nosniff')
          .type('text/html; charset=utf-8')
          .send(await fs.promises.readFile(indexHtml))
      }
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
  })

  app.setErrorHandler(async (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return reply.code(200).send({ code: 0, msg: error.message, data: null })
    if (error instanceof HashQueueFull) return reply.code(200).send({ code: 0, msg: BUSY, data: null })
    if (isBusy(error)) {
      req.log.warn({ url: routedPath(req) }, 'database busy: request answered as busy')
      return reply.code(200).send({ code: 0, msg: BUSY, data: null })
    }
    // A multipart body the parser cannot read (cut short, no boundary): its errors carry neither an HTTP
    // status nor a system error code. The caller's fault, not the server's.
    if (
      error.statusCode === undefined &&
      error.code === undefined &&
      /^multipart\//i.test(String(req.headers['content-type'] ?? ''))
    ) {
      req.log.warn({ err: { message: error.message }, url: routedPath(req) }, 'malformed multipart body')
      if (!isApi(req)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n')
      return reply.code(200).send({ code: 0, msg: BAD_INPUT, data: null })
    }
    const status = error.statusCode ?? 500
    if (status < 500) {
      // Malformed requests: bad JSON, an unsupported content type, a body or file over the limit.
      if (!isApi(req)) return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`)
      const msg = status === 413 ? '文件大小超出限制' : BAD_INPUT
      return reply.code(200).send({ code: 0, msg, data: null })
    }
    // Only the error itself is logged: never the body (passwords, codes) or the headers (tokens).
    req.log.error({ err: error, url: routedPath(req) }, 'request failed')
    if (!isApi(req)) return reply.code(500).type('text/plain; charset=utf-8').send('Server error\n')
    return reply.code(200).send({ code: 0, msg: '服务器繁忙', data: null })
  })

  return app
}

/** Lets a device build (another origin) call the API; same-origin requests need none of this. */
function registerCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return
  const allowAll = origins.includes('*')
  const allowed = (origin: string | undefined): origin is string =>
    origin !== undefined && (allowAll || origins.includes(origin))

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!allowed(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'token, content-type')
        .header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
  // A preflight must reach the hook above; without a route it would be a 404 first.
  app.options('/*', async (_req, reply) => reply.code(204).send())
}

// Compression of API replies. Feed pages, post details and comment lists run to several KB of JSON,
// which a slow phone link feels; under ~1 KB the header and the work cost more than they save.
//
// Always in the thread pool. Compressing on the spot (brotli quality 2, about 20 µs a reply of the
// mix) spared the main thread little and held up the writes of the mix, whose answers wait for
// their log sync: their p99 went from 22 to 40 ms. Quality 2 against 4 costs the pool half the time
// for replies 5–13 % larger (a feed page 880 bytes instead of 810), and the pool also runs the syncs.
const COMPRESS_MIN_BYTES = 1024
const BROTLI_QUALITY = 2
const brotliAsync = promisify(zlib.brotliCompress)
const gzipAsync = promisify(zlib.gzip)
const GZIP_LEVEL = 6

function brotliOptions(quality: number, size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  }
}

type Encoding = 'br' | 'gzip' | null

// A client sends the same `accept-encoding` on every request (and most clients the same one): the last
// one read is kept with its answer, so the header is parsed once, not once per reply.
let lastAccept = ''
let lastEncoding: Encoding = null

function pickEncoding(accept: string | string[] | undefined): Encoding {
  if (!accept) return null
  if (accept === lastAccept) return lastEncoding
  const encoding = parseAcceptEncoding(accept)
  if (typeof accept === 'string') {
    lastAccept = accept
    lastEncoding = encoding
  }
  return encoding
}

function parseAcceptEncoding(accept: string | string[]): Encoding {
  const header = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase()
  const accepted = new Set<string>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='))
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return null
}

type OnSendDone = (err: Error | null, payload?: unknown) => void

/** Compresses an API reply the client accepts compressed, when it is large enough to gain from it. */
function compressApiReply(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: OnSendDone,
): void {
  if (reply.getHeader('content-encoding')) return done(null, payload)
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  // A string's UTF-8 length is at least its length in UTF-16 units, and at most three times it; it is
  // counted only where neither bound settles the question (counting a long reply costs microseconds).
  // Past the threshold `size` may fall short of the bytes: it is only brotli's hint.
  const size =
    typeof payload === 'string'
      ? payload.length >= COMPRESS_MIN_BYTES
        ? payload.length
        : payload.length * 3 < COMPRESS_MIN_BYTES
          ? 0
          : Buffer.byteLength(payload)
      : payload.length
  if (size < COMPRESS_MIN_BYTES) return done(null, payload)
  // Caches must keep the plain and the compressed reply apart.
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  const compressed =
    encoding === 'br'
      ? brotliAsync(payload, brotliOptions(BROTLI_QUALITY, size))
      : gzipAsync(payload, { level: GZIP_LEVEL })
  compressed.then(
    (body) => {
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(null, body)
    },
    (err: Error) => done(err),
  )
}

// ---------------------------------------------------------------------------------------------------
// Abuse limits and response headers: time-outs, size and connection caps, the data folder's
// permissions, SQLite durability, hashing capacity, periodic clean-up, and the headers every reply
// carries.

const BUSY = '服务器繁忙,请稍后再试'

function guardOptions(settings: Settings) {
  const limits = settings.limits
  return {
    // Idle sockets, bodies sent a byte at a time and slow headers all end instead of piling up.
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: limits.maxHeaderBytes,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their time-outs (30 s by default).
      connectionsCheckingInterval: 1000,
    },
    trustProxy: settings.trustProxy,
  }
}

/** The app page: scripts only from this origin; styles inline too (Ionic writes them at run time). */
function contentPolicy(settings: Settings): string {
  const api = new URL(settings.publicUrl).origin
  const ws = api.replace(/^http/, 'ws')
  const extra = settings.corsOrigins.filter((o) => o !== '*')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // WeChat avatars and the like come from outside; pictures cannot run anything.
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", api, ws, ...extra].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * One client address may hold only so many connections, so that one machine cannot take all of
 * `MAX_CONNECTIONS`. Behind a trusted proxy every connection comes from the proxy: there the proxy
 * limits its clients, and the chat counts its sockets by the forwarded address instead.
 */
function capConnectionsPerAddress(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy) return
  const cap = settings.limits.connectionsPerAddress
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

function guardServer(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  app.server.maxConnections = settings.limits.maxConnections
  capConnectionsPerAddress(app, settings)

  // Only the owner may read the database, the outbox and the uploads folder's temporary files.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(settings.dataDir, 0o700)
  for (const name of ['quillo.db', 'quillo.db-wal', 'quillo.db-shm']) {
    const file = path.join(settings.dataDir, name)
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600)
  }

  let sweeping: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    sweeping = setInterval(() => {
      runHousekeeping(ctx).catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'))
    }, HOUSEKEEPING_EVERY_MS)
    sweeping.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeping))

  const policy = contentPolicy(settings)
  // One callback hook for every reply, not an async one per concern: it runs on every request, and
  // each hook (and each promise) costs more than the work in it.
  app.addHook('onSend', (req, reply, payload, done) => {
    // The page rules (what a document may load, frame and send as referrer) mean nothing on a script
    // or style sheet of the build: they go with everything but those.
    if (HASHED_ASSET.test(req.url)) return done(null, payload)
    reply.header('referrer-policy', 'same-origin')
    reply.header('x-frame-options', 'DENY')
    if (!isApi(req)) {
      reply.header('content-security-policy', policy)
      return done(null, payload)
    }
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', 'no-store')
    compressApiReply(req, reply, payload, done)
  })
}
