/**
 * A success envelope written as it is produced: its members in order, each a value or a list
 * whose items arrive in parts, so that a reply of thousands of records is never held whole and
 * its first bytes leave before its last records are read.
 */
import { Readable } from 'node:stream';

/** A list member whose items come in parts (a page of entries read a slice at a time). */
export class Streamed<T> {
  constructor(readonly parts: () => AsyncIterable<T[]>) {}
}

/** A reply's payload `D` (shared/records.ts) with any of its list members streamed. */
export type StreamedData<D> = {
  [K in keyof D]: D[K] | (D[K] extends readonly (infer T)[] ? Streamed<T> : never);
};

async function* envelope(data: object, message: string): AsyncGenerator<string> {
  yield `{"status":"success","message":${JSON.stringify(message)},"errors":[],"data":{`;
  let first_member = true;
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    yield `${first_member ? '' : ','}${JSON.stringify(name)}:`;
    first_member = false;
    if (!(value instanceof Streamed)) {
      yield JSON.stringify(value);
      continue;
    }
    yield '[';
    let first_item = true;
    for await (const part of value.parts()) {
      if (part.length === 0) continue;
      const text = part.map((item) => JSON.stringify(item)).join(',');
      yield first_item ? text : `,${text}`;
      first_item = false;
    }
    yield ']';
  }
  yield '}}';
}

/** The envelope `{ status: "success", message, errors: [], data }` as a stream of JSON text. */
export function success_stream<D extends object>(data: StreamedData<D>, message = ''): Readable {
  return Readable.from(envelope(data, message), { objectMode: false });
}
