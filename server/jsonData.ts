import type { Envelope } from '../contract/envelope.js'

/**
 * An answer's data the store already wrote as JSON, in the very bytes JSON.stringify gives for
 * its records: the answer carries them as they are, with no records built from the row cells
 * and written out again (on a page of ten orders that was most of the cost of the answer).
 */
export class JsonData<T = unknown> {
  constructor(readonly bytes: Buffer) {}

  /** The records themselves, for whoever writes the data some other way. */
  toJSON(): T {
    return JSON.parse(this.bytes.toString('utf8')) as T
  }
}

const tail = Buffer.from('}')

/**
 * The text of an answer: an envelope whose data is JsonData is put together around its bytes,
 * in the envelope's own field order; anything else is JSON.stringify's.
 */
export function answerText(payload: unknown): string | Buffer {
  if (payload !== null && typeof payload === 'object' && (payload as Envelope).data instanceof JsonData) {
    const keys = Object.keys(payload)
    if (keys.length === 3 && keys[0] === 'code' && keys[1] === 'msg') {
      const { code, msg, data } = payload as Envelope<JsonData>
      return Buffer.concat([Buffer.from(`{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":`), data.bytes, tail])
    }
  }
  return JSON.stringify(payload)
}
