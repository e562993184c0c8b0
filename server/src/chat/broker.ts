// Every delivery goes through a broker: a frame for a user reaches each socket of that user, on
// whichever process holds it. This one serves one process; a Redis pub/sub broker with the same
// surface lets several processes share the users' sockets.

export type Listener = (frame: string) => void

export interface Broker {
  /** Delivers frames for `userId` to `listener` until the returned function is called. */
  subscribe(userId: number, connectionId: string, listener: Listener): () => void
  /** Sends a frame to every socket of the user, except the one named `except` (the sender's own). */
  publish(userId: number, frame: string, except?: string): void
  /** Whether the user has a socket open anywhere. */
  online(userId: number): boolean
}

export class LocalBroker implements Broker {
  private readonly byUser = new Map<number, Map<string, Listener>>()

  subscribe(userId: number, connectionId: string, listener: Listener): () => void {
    let sockets = this.byUser.get(userId)
    if (!sockets) this.byUser.set(userId, (sockets = new Map()))
    sockets.set(connectionId, listener)
    return () => {
      const current = this.byUser.get(userId)
      if (!current) return
      current.delete(connectionId)
      if (current.size === 0) this.byUser.delete(userId)
    }
  }

  publish(userId: number, frame: string, except?: string): void {
    const sockets = this.byUser.get(userId)
    if (!sockets) return
    for (const [id, listener] of sockets) if (id !== except) listener(frame)
  }

  online(userId: number): boolean {
    return this.byUser.has(userId)
  }
}
