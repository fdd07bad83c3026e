/*
 * These tests follow a request from record to wire. The first two suites call the encoder directly
 * with tables of records, looking first at pair names and order, then at the escaped text. The
 * third builds an app on a fake platform and checks how the address is joined, which fields the
 * app adds to a record, and what a send returns when it fails. Each of its tests starts from a new
 * platform and app, because the tests overwrite the cache, the fragment segments or the platform
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encode_body, record_pairs, type Pair } from './encode.ts';
import { create_app } from '../app.ts';
import { type App } from '../record.ts';
import { read_config } from '../../config.ts';
import { with_background } from '../../testing/boot.ts';
import {
  createFakePlatform,
  decode_pairs,
  fail_reply,
  type FakePlatform,
} from '../../platform/fake.ts';

describe('body encoding: pairs', () => {
  // Pairs are listed in the order expected on the wire, and comparing arrays checks that order
  // too. For `{ m: [['a', 'b'], ['c']] }` the inner lists are not plain values, so they take their
  // positions, `m[0]` and `m[1]`; their own elements are plain and take `[]`, which gives `m[0][]`
  // twice and `m[1][]` once.
  const cases: [string, Record<string, unknown>, Pair[]][] = [
    [
      'nested records and lists (the wire example)',
      {
        app: '1',
        feedback: [{ completed: 1, questions: [{ id: 4, choices: ['Yes', 'No'] }] }],
      },
      [
        ['app', '1'],
        ['feedback[0][completed]', '1'],
        ['feedback[0][questions][0][id]', '4'],
        ['feedback[0][questions][0][choices][]', 'Yes'],
        ['feedback[0][questions][0][choices][]', 'No'],
      ],
    ],
    [
      'scalars: numbers in decimal, booleans as words, null and undefined empty',
      { n: 0, f: 2.5, t: true, u: false, z: null, missing: undefined },
      [
        ['n', '0'],
        ['f', '2.5'],
        ['t', 'true'],
        ['u', 'false'],
        ['z', ''],
        ['missing', ''],
      ],
    ],
    [
      'empty lists and records give no pair, at any depth',
      { a: [], b: {}, c: [[], {}], d: { e: [] }, f: 'x' },
      [['f', 'x']],
    ],
    [
      'lists inside lists go by position; their plain elements take []',
      { m: [['a', 'b'], ['c']] },
      [
        ['m[0][]', 'a'],
        ['m[0][]', 'b'],
        ['m[1][]', 'c'],
      ],
    ],
    [
      'a name already ending in [] gives each element under that name',
      { 'question[4][]': ['A', 'B'], pin: ['1', '2'] },
      [
        ['question[4][]', 'A'],
        ['question[4][]', 'B'],
        ['pin[]', '1'],
        ['pin[]', '2'],
      ],
    ],
    [
      'records nest by member name, in member order',
      { x: { b: 1, a: { c: null } } },
      [
        ['x[b]', '1'],
        ['x[a][c]', ''],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, record, pairs) => {
    expect(record_pairs(record)).toEqual(pairs);
    // And the body decodes back to the same pairs.
    expect(decode_pairs(encode_body(record))).toEqual(pairs);
  });
});

describe('body encoding: percent rules', () => {
  // A blank is first escaped to `%20` and only then turned into `+`, while a typed plus has
  // already become `%2B`, so the two stay distinct. A nested record and a flat name that already
  // holds the brackets give the same body. In the last row the first half has no partner before it
  // and is replaced, the next two form a pair and are kept, and the final half has no partner
  // after it and is replaced.
  it.each([
    [{ v: 'a b' }, 'v=a+b'],
    [{ v: 'a+b' }, 'v=a%2Bb'],
    [{ v: 'a&b=c' }, 'v=a%26b%3Dc'],
    [{ v: "-_.!~*'()" }, "v=-_.!~*'()"],
    [{ v: 'é€' }, 'v=%C3%A9%E2%82%AC'],
    [{ v: 'line\nnext' }, 'v=line%0Anext'],
    [{ 'feedback[0][completed]': 1 }, 'feedback%5B0%5D%5Bcompleted%5D=1'],
    [{ feedback: [{ completed: 1 }] }, 'feedback%5B0%5D%5Bcompleted%5D=1'],
    [{ a: '1', b: '' }, 'a=1&b='],
    // A broken surrogate pair cannot be UTF-8; it must not stop the request.
    [{ v: 'x\uD800' }, 'v=x%EF%BF%BD'],
    // Characters outside the basic plane are a valid pair: encoded whole, never replaced.
    [{ v: 'ok \u{1F44D}' }, 'v=ok+%F0%9F%91%8D'],
    [{ v: '\u{1F600}\u{1F600}' }, 'v=%F0%9F%98%80%F0%9F%98%80'],
    // Lone halves anywhere in the text, each replaced on its own, the pair beside them kept.
    [{ v: '\uDC00x' }, 'v=%EF%BF%BDx'],
    [{ v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
    [{ v: '\uDE00\uD83D\uDE00\uD83D' }, 'v=%EF%BF%BD%F0%9F%98%80%EF%BF%BD'],
  ])('%j → %s', (record, body) => {
    expect(encode_body(record)).toBe(body);
  });
});

describe('request address and request record', () => {
  let platform: FakePlatform;
  let app: App;
  beforeEach(() => {
    platform = createFakePlatform();
    app = with_background(create_app(platform, read_config({ VITE_DEBUG: 'false' })));
    // The base address and the path are joined with nothing between them, so the base has to end
    // in a slash.
    app.CACHE.API = 'https://srv.test/api/';
  });

  // The path is escaped as a whole, which keeps its slashes, and the placeholder is then searched
  // for in its escaped form. The third segment is added only when the second is exactly `p` and
  // the third is neither empty nor a dot segment. `%2e%2e` is not a dot segment as text; its
  // percent signs are escaped again, so it stays an ordinary name.
  it.each([
    ['user/pin_edit', [], 'https://srv.test/api/user/pin_edit/'],
    ['login', [], 'https://srv.test/api/login/'],
    ['feed', ['feed', 'p', '7'], 'https://srv.test/api/feed/p/7/'],
    ['feed', ['feed', 'p'], 'https://srv.test/api/feed/'],
    ['feed', ['feed', 'q', '7'], 'https://srv.test/api/feed/'],
    ['feed', ['feed', 'p', ''], 'https://srv.test/api/feed/'],
    ['a b/ü', [], 'https://srv.test/api/a%20b/%C3%BC/'],
    ['x/[URI[1]]', ['x', 'abc'], 'https://srv.test/api/x/abc/'],
    // Fragment segments come from any link: they stay one path segment.
    ['feed', ['feed', 'p', '7?x=1#y'], 'https://srv.test/api/feed/p/7%3Fx%3D1%23y/'],
    ['feed', ['feed', 'p', '..'], 'https://srv.test/api/feed/'],
    ['feed', ['feed', 'p', '%2e%2e'], 'https://srv.test/api/feed/p/%252e%252e/'],
  ])('%s on %j → %s', (path, uri, url) => {
    // No segments are passed in the call below, so the default reads them from the app at that
    // moment; they must be set before it.
    app.URI = uri;
    expect(app.get_api_url(path)).toBe(url);
  });

  it('puts the app fields after the caller fields, overwriting callers of the same name', () => {
    app.CACHE.USER = { info: {}, logged_in: false };
    const record = app.get_api_data({ app: 'mine', email: 'a@b.c', auth_pin: '9999' });
    // Entries are compared because comparing the records themselves would ignore member order.
    // `app` came first in the caller's record but ends up after `email`, so overwriting the value
    // in place would not pass. The caller's `auth_pin` is gone as well, although nobody is signed
    // in.
    expect(Object.entries(record)).toEqual([
      ['email', 'a@b.c'],
      ['app', '1'],
      ['app_version', '109'],
    ]);
    expect(Object.entries(app.get_api_data())).toEqual([
      ['app', '1'],
      ['app_version', '109'],
    ]);
  });

  it('adds the sign-in fields when signed in, keeping a leading zero of the PIN', () => {
    app.CACHE.USER = { info: { email: 'u@x.org', pin: '0852' }, logged_in: true, secure: true };
    const record = app.get_api_data({ auth_email: 'other', q: 1 });
    // The PIN has to stay text, since as a number 0852 would be sent as 852. `q` is still the
    // number 1 here, because values become text only when the body is encoded.
    expect(Object.entries(record)).toEqual([
      ['q', 1],
      ['app', '1'],
      ['app_version', '109'],
      ['auth_email', 'u@x.org'],
      ['auth_pin', '0852'],
    ]);
  });

  it('posts the encoded body with the time-out and passes the result through', async () => {
    // A time-out arrives as an ordinary result, not as a rejection, so it is returned unchanged.
    // The empty list `q` gives no pair, which leaves `unsynced=true` as the whole body.
    platform.responder = () => fail_reply('timeout');
    const result = await app.api_post(
      'https://srv.test/api/home/',
      { unsynced: true, q: [] },
      {
        timeout: 10000,
      },
    );
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    expect(platform.requests[0]).toMatchObject({
      url: 'https://srv.test/api/home/',
      body: 'unsynced=true',
      options: { timeout: 10000 },
    });
  });

  it('turns a thrown send into an offline failure', async () => {
    // The method is looked up on the platform at each send, so replacing it after the app was made
    // still takes effect. The rejection is caught and becomes a result, which lets callers handle
    // one kind of failure.
    platform.post = () => Promise.reject(new Error('boom'));
    expect(await app.api_post('u', {})).toMatchObject({ ok: false, reason: 'offline' });
  });
});
