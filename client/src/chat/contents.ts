// What a chat message holds, by its kind (the contract's content schemas), read without trusting the
// wire: a field of the wrong type reads as absent, so the screen never shows "[object Object]".
import type { MessageContent, MessageKind } from '@quillo/contract'

type Loose = Record<string, unknown>

const record = (v: unknown): Loose => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : {})
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : undefined
const list = <T>(v: unknown, read: (item: Loose) => T): T[] =>
  Array.isArray(v) ? v.map((item) => read(record(item))) : []
const defined = <T extends object>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T

const address = (v: unknown) => text(v) ?? ''

const READERS: { [K in MessageKind]: (message: unknown) => MessageContent<K> } = {
  default: address,
  image: address,
  video: address,
  audio: address,
  voice: (m) => {
    const r = record(m)
    return { url: address(r.url), duration: count(r.duration) ?? 0 }
  },
  file: (m) => {
    const r = record(m)
    return defined({ url: address(r.url), size: text(r.size), suffix: text(r.suffix) })
  },
  link: (m) => {
    const r = record(m)
    return defined({
      url: address(r.url),
      title: text(r.title),
      description: text(r.description),
      image: text(r.image),
    })
  },
  system: (m) => {
    const r = record(m)
    const to = r.display_user === 'all' ? 'all' : (count(r.display_user) ?? 0)
    return { message: text(r.message) ?? '', display_user: to }
  },
  group_chat_notice: (m) => {
    const r = record(m)
    return defined({
      content: text(r.content) ?? '',
      receipt: count(r.receipt),
      images: Array.isArray(r.images)
        ? r.images.filter((x): x is string => typeof x === 'string')
        : undefined,
    })
  },
  kbs_list: (m) => {
    const r = record(m)
    return defined({
      title: text(r.title),
      type: text(r.type),
      csr_group: list(r.csr_group, (g) => defined({ name: text(g.name), csr_count: count(g.csr_count) })),
      csrs: list(r.csrs, (g) =>
        defined({ name: text(g.name), list: list(g.list, (a) => defined({ nickname: text(a.nickname) })) }),
      ),
      kbs: list(r.kbs, (k) => defined({ id: count(k.id), title: text(k.title) })),
    })
  },
}

/** The content of a message read as `kind`: the record's own kind, which the caller has looked at. */
export function contentOf<K extends MessageKind>(m: { message: unknown }, kind: K): MessageContent<K> {
  return READERS[kind](m.message)
}
