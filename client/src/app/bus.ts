// The app-wide event bus: named events with one argument. Page subscriptions are made through a
// scope that the page helper closes when the page unloads; the shell's own handlers stay for the run.

export type BusHandler = (arg: unknown) => void

export interface EventBus {
  on(name: string, handler: BusHandler): () => void
  emit(name: string, arg?: unknown): void
}

export interface ScopedBus extends EventBus {
  /** Drops every subscription made through this scope. */
  close(): void
}

export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<BusHandler>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      return () => {
        set.delete(handler)
      }
    },
    emit(name, arg) {
      // Copy first: a handler may subscribe or unsubscribe while the event is delivered.
      for (const h of [...(handlers.get(name) ?? [])]) h(arg)
    },
  }
}

export function scopeBus(bus: EventBus): ScopedBus {
  const offs = new Set<() => void>()
  return {
    on(name, handler) {
      const off = bus.on(name, handler)
      const wrapped = () => {
        off()
        offs.delete(wrapped)
      }
      offs.add(wrapped)
      return wrapped
    },
    emit: (name, arg) => bus.emit(name, arg),
    close() {
      for (const off of [...offs]) off()
    },
  }
}
