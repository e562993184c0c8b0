/*
 * Wraps a WebSocket so that tests can await replies and pushes by their c/a key. An incoming frame
 * goes to the oldest request waiting under its key, and otherwise counts as a push, kept in a list
 * and offered to whoever waits for that kind. The socket is wrapped once it is open, so requests
 * can be sent at once.
 */
import WebSocket from 'ws'

export interface Frame {
  c: string
  a: string
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A chat socket that answers requests in order and collects pushes. */
export class ChatClient {
  readonly pushes: Frame[] = []
  private readonly waiting: Array<{ key: string; resolve: (f: Frame) => void }> = []
  private readonly pushWaiters: Array<{ key: string; resolve: (f: Frame) => void }> = []
  closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    // Set up with the socket, so the close code is kept for a test that awaits it long afterwards.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      const key = `${f.c}/${f.a}`
      // Replies carry no request id here, so two requests with the same key must be answered in
      // the order sent.
      const i = this.waiting.findIndex((w) => w.key === key)
      if (i >= 0) return this.waiting.splice(i, 1)[0]!.resolve(f)
      this.pushes.push(f)
      const j = this.pushWaiters.findIndex((w) => w.key === key)
      if (j >= 0) this.pushWaiters.splice(j, 1)[0]!.resolve(f)
    })
  }

  static open(url: string, origin?: string, headers: Record<string, string> = {}): Promise<ChatClient> {
    const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ChatClient(ws)))
      // A refused upgrade has no close code; its HTTP status becomes the error text that tests
      // match.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  /**
   * There is no time limit: without an answer the promise stays pending until the test itself
   * times out.
   */
  request(c: string, a: string, data: unknown = {}): Promise<Frame> {
    return new Promise((resolve) => {
      this.waiting.push({ key: `${c}/${a}`, resolve })
      this.ws.send(JSON.stringify({ c, a, data }))
    })
  }

  /** The next push of that kind (one already received counts). */
  push(c: string, a: string): Promise<Frame> {
    const key = `${c}/${a}`
    const i = this.pushes.findIndex((f) => `${f.c}/${f.a}` === key)
    if (i >= 0) return Promise.resolve(this.pushes.splice(i, 1)[0]!)
    return new Promise((resolve) => this.pushWaiters.push({ key, resolve }))
  }

  pushesOf(c: string, a: string): Frame[] {
    return this.pushes.filter((f) => f.c === c && f.a === a)
  }

  close() {
    this.ws.close()
  }
}
