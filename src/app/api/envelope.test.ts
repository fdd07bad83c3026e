/*
 * Checks that a reply of any shape is reduced to the envelope members that have the right types,
 * and that a payload is handed on only when it is a record.
 */
import { describe, expect, it } from 'vitest';
import { payload_of, read_envelope } from './envelope.ts';

describe('reading a reply envelope', () => {
  it('hands on a well-formed reply itself, whatever else it holds', () => {
    const replies = [
      { status: 'success', message: 'Saved.', errors: [], data: { users: [] } },
      { status: 'error', errors: 'One text.' },
      { status: 'success', data: [1, 2], extra: true },
      {},
    ];
    // Identity is compared, not content: a well-formed reply must come back as the same object,
    // with extra members such as `extra` still on it.
    for (const reply of replies) expect(read_envelope(reply)).toBe(reply);
  });

  const cases: [string, unknown, unknown][] = [
    ['no reply', undefined, {}],
    ['null', null, {}],
    ['a list', [{ status: 'success' }], {}],
    ['a text', 'success', {}],
    [
      'a status of another type, the rest kept',
      { status: 1, message: 'm', errors: ['e'], data: { a: 1 } },
      { message: 'm', errors: ['e'], data: { a: 1 } },
    ],
    [
      'a message of another type, errors of another type',
      { status: 'success', message: { text: 'm' }, errors: 5, data: null },
      { status: 'success', data: null },
    ],
    ['a missing data stays missing', { status: 'error', message: 7 }, { status: 'error' }],
  ];
  it.each(cases)('takes what of %s is an envelope', (_name, value, expected) => {
    // The strict comparison tells an absent member from one set to undefined, so copying `data`
    // without first testing for it would fail the last case.
    expect(read_envelope(value)).toStrictEqual(expected);
  });

  it('reads the payload only when it is a record', () => {
    expect(payload_of<{ users: unknown }>({ data: { users: [1] } }).users).toEqual([1]);
    for (const data of [undefined, null, [1], 'users']) {
      expect(payload_of<{ users: unknown }>({ data })).toEqual({});
    }
    expect(payload_of(undefined)).toEqual({});
  });
});
