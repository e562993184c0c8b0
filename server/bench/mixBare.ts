// The bare server of the mix, in a process of its own (started by bench/mix.ts): a plain Fastify
// server that answers each path the mix asks for with replies captured from the app for that path,
// ready as they went out (the same bytes, compressed where the app compressed them, and the same
// headers). What the app costs beyond it is the work of finding and writing the reply.
//   node --import tsx bench/mixBare.ts <replies.json> <port>
import fs from 'node:fs'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

export interface CapturedReply {
  /** The reply's headers but those of the connection (length, date, keep-alive). */
  headers: Record<string, string>
  /** The body as sent, base64. */
  body: string
}

/** Captured replies by path, answered in turn. */
export type BareReplies = Record<string, CapturedReply[]>

async function main(): Promise<void> {
  const [file, port] = process.argv.slice(2)
  const captured = JSON.parse(fs.readFileSync(file!, 'utf8')) as BareReplies
  const app = Fastify({ routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false } })
  await app.register(formbody)
  for (const [path, list] of Object.entries(captured)) {
    const replies = list.map((r) => ({ headers: r.headers, body: Buffer.from(r.body, 'base64') }))
    let turn = 0
    app.post(path, async (_req, reply) => {
      const r = replies[turn++ % replies.length]!
      return reply.headers(r.headers).send(r.body)
    })
  }
  await app.listen({ host: '127.0.0.1', port: Number(port) })
  process.send?.('ready')
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
