/**
 * Reading a reply's envelope. A reply comes from the network, so its shape is checked here, once,
 * and its payload's members are each checked where they are read.
 */
import type { ReplyEnvelope } from '../../../shared/records.ts';
import { is_record } from '../values.ts';

/** The payload of a reply as read: the members its endpoint sends, each yet to be checked. */
export type Unchecked<D> = { [K in keyof D]?: unknown };

const is_text = (value: unknown): boolean => value === undefined || typeof value === 'string';

/** A parsed reply whose envelope members, those present, are of their types. */
export function is_envelope(value: unknown): value is ReplyEnvelope {
  return (
    is_record(value) &&
    is_text(value.status) &&
    is_text(value.message) &&
    (is_text(value.errors) || Array.isArray(value.errors))
  );
}

/**
 * The envelope of a parsed reply: the reply itself when it is one, else what of it is. Anything
 * but a record holds nothing, and a member of another type is left out: every reader of a member
 * takes one of another type for none.
 */
export function read_envelope(value: unknown): ReplyEnvelope {
  if (is_envelope(value)) return value;
  const reply: ReplyEnvelope = {};
  if (!is_record(value)) return reply;
  const { status, message, errors } = value;
  if (typeof status === 'string') reply.status = status;
  if (typeof message === 'string') reply.message = message;
  if (typeof errors === 'string' || Array.isArray(errors)) reply.errors = errors;
  if ('data' in value) reply.data = value.data;
  return reply;
}

/** The members of a reply's payload, when it is a record; none otherwise. */
export function payload_of<D>(reply: ReplyEnvelope | undefined): Unchecked<D> {
  const data = reply?.data;
  return is_record(data) ? data : {};
}
