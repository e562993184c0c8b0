/**
 * A reply's `data` written as JSON already, which `serializeReply` (http.ts) puts into the envelope
 * as it stands: post and comment lists are assembled from texts kept per record, and parsing them
 * back into objects only to write them out again would cost more than the rest of the request. `T`
 * is what the text holds.
 */
export class JsonText<T> {
  declare readonly holds?: T
  constructor(readonly text: string) {}
}
