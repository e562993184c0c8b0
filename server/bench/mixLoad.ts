// One load process of the mix (started by bench/mix.ts, never in a server's process). For each run it
// is sent, it keeps its connections busy for the run's time, each with one request in flight, drawn
// from the run's plan, and answers with every latency by kind, the refusals and the failures. A turn
// ends at its time; what is still unanswered a grace period later (as long as the turn, 5 s at least)
// is given up and counted as failed, so that a server that stalls cannot stretch the bench without end.
import http from 'node:http'
import { decoded, drawer, random, requestHeaders, type Kind, type Plan } from './mixPlan.js'

export interface RunOrder {
  id: number
  /** Origins; connection i goes to targets[i % targets.length]. */
  targets: string[]
  connections: number
  seconds: number
  plan: Plan
  seed: number
}

export interface RunResult {
  id: number
  elapsedMs: number
  /** Latencies in ms of the replies that arrived, by kind. */
  latencies: Partial<Record<Kind, number[]>>
  /** Replies with a code other than 1, by kind, and one of their messages. */
  refused: Partial<Record<Kind, number>>
  refusal: string
  /** Requests that failed outright (no reply, or a status other than 200). */
  failed: number
  failure: string
}

async function run(order: RunOrder): Promise<RunResult> {
  const agents = order.targets.map(
    () =>
      new http.Agent({ keepAlive: true, maxSockets: order.connections, maxFreeSockets: order.connections }),
  )
  const draw = drawer(order.plan, random(order.seed))
  const result: RunResult = {
    id: order.id,
    elapsedMs: 0,
    latencies: {},
    refused: {},
    refusal: '',
    failed: 0,
    failure: '',
  }
  const started = performance.now()
  const end = started + order.seconds * 1000
  const pending = new Set<http.ClientRequest>()
  let overdue = false
  const grace = setTimeout(
    () => {
      overdue = true
      for (const req of pending) req.destroy(new Error('no reply within the grace period'))
    },
    order.seconds * 1000 + Math.max(5000, order.seconds * 1000),
  )

  const one = (target: string, agent: http.Agent): Promise<void> => {
    const { kind, path, body, token } = draw()
    const t0 = performance.now()
    return new Promise((resolve) => {
      let settled = false
      const fail = (why: string) => {
        if (settled) return
        settled = true
        result.failed++
        result.failure ||= `${kind}: ${why}`
        resolve()
      }
      const req = http.request(
        target + path,
        {
          method: 'POST',
          agent,
          headers: requestHeaders(body, token),
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', (err) => fail(err.message))
          res.on('end', () => {
            if (settled) return
            if (res.statusCode !== 200) return fail(`status ${res.statusCode}`)
            settled = true
            ;(result.latencies[kind] ??= []).push(performance.now() - t0)
            const text = decoded(Buffer.concat(chunks), res.headers['content-encoding'])
            if (!text.startsWith('{"code":1')) {
              result.refused[kind] = (result.refused[kind] ?? 0) + 1
              result.refusal ||= `${kind} ${body}: ${text.slice(0, 160)}`
            }
            resolve()
          })
        },
      )
      pending.add(req)
      req.on('close', () => pending.delete(req))
      req.on('error', (err) => fail(err.message))
      req.end(body)
    })
  }

  await Promise.all(
    Array.from({ length: order.connections }, async (_, i) => {
      const t = i % order.targets.length
      while (performance.now() < end && !overdue) await one(order.targets[t]!, agents[t]!)
    }),
  )
  clearTimeout(grace)
  result.elapsedMs = performance.now() - started
  for (const a of agents) a.destroy()
  return result
}

process.on('message', (order: RunOrder) => {
  run(order).then(
    (result) => process.send!(result),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
})
process.on('disconnect', () => process.exit(0))
