// The app-wide event bus: named events with one value each (app/events.ts). Page subscriptions are made
// through a scope that the page helper closes when the page unloads; the shell's own handlers stay for
// the run.
import type { AppEvents, EventName } from './events'

export type BusHandler<K extends EventName> = (arg: AppEvents[K]) => void

export interface EventBus {
  on<K extends EventName>(name: K, handler: BusHandler<K>): () => void
  emit<K extends EventName>(name: K, arg: AppEvents[K]): void
}

export interface ScopedBus extends EventBus {
  /** Drops every subscription made through this scope. */
  close(): void
}

export function createEventBus(): EventBus {
  // Each set holds the handlers of one name, which `on` typed by that name.
  const handlers = new Map<EventName, Set<(arg: never) => void>>()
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
      for (const h of [...(handlers.get(name) ?? [])]) (h as BusHandler<typeof name>)(arg)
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
