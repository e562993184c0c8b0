/*
 * Opens plain TCP connections and chat sockets from one machine and checks how many the server
 * keeps under a small per-address cap. Each test starts its own server on a free port. Plain
 * sockets collect in a shared list, which the hook empties before it closes the server.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ChatClient } from './chatClient.js'
import { startServer, type TestServer } from './helpers.js'

// One client address may not take every connection the server has.
describe('connections per client address', () => {
  let s: TestServer | undefined
  const sockets: net.Socket[] = []
  afterEach(async () => {
    // `splice(0)` also empties the list, so `sockets[0]` in a test is that test's own first
    // socket.
    for (const socket of sockets.splice(0)) socket.destroy()
    await s?.close()
    s = undefined
  })

  /** An idle TCP connection; resolves with whether the server still holds it a moment later. */
  async function idle(port: number): Promise<boolean> {
    const socket = net.connect(port, '127.0.0.1')
    sockets.push(socket)
    // Node throws an `error` event that has no listener, so a reset by the server would otherwise
    // fail the run.
    socket.on('error', () => {})
    const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)))
    const held = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 150))
    return !(await Promise.race([closed, held]))
  }

  const listen = async (server: TestServer) =>
    Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port)

  it('closes connections past the cap at once and takes new ones as others close', async () => {
    s = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' })
    const port = await listen(s)
    const held = []
    for (let i = 0; i < 4; i++) held.push(await idle(port))
    expect(held).toEqual([true, true, true, false])
    sockets[0]!.destroy()
    await new Promise((r) => setTimeout(r, 50))
    // Two of the held sockets remain, so this one fills the cap of 3 again and the request below
    // gets no HTTP answer at all.
    expect(await idle(port)).toBe(true)
    const res = await fetch(`http://127.0.0.1:${port}/api/index/index`, { method: 'POST' }).catch(() => null)
    expect(res).toBeNull()
  })

  it('behind a trusted proxy leaves the proxy`s connections alone and caps chat sockets by the forwarded address', async () => {
    s = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '1' })
    const port = await listen(s)
    for (let i = 0; i < 4; i++) expect(await idle(port)).toBe(true)
    const url = `ws://127.0.0.1:${port}/chat`
    const from = (address: string) => ChatClient.open(url, undefined, { 'x-forwarded-for': address })
    const open = [await from('203.0.113.7'), await from('203.0.113.7')]
    await expect(from('203.0.113.7')).rejects.toThrow('HTTP 429')
    open.push(await from('198.51.100.2'))
    open[0]!.close()
    await open[0]!.closed
    // Leaves the server a moment to count the closed socket out before the same address tries
    // again.
    await new Promise((r) => setTimeout(r, 20))
    open.push(await from('203.0.113.7'))
    for (const c of open) c.close()
  })
})
