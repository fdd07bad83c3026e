/** A browser's view of the console for the server tests: its cookies, its forms' token. */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { create_admin } from '../src/admin/accounts.ts';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../src/app.ts';
import { open_database, type DataSettings } from '../src/db/connection.ts';
import { start, type TestServer } from './helpers.ts';

export const ADMIN = { email: 'boss@ambrook.test', password: 'a long enough secret' };

export interface Page {
  status: number;
  body: string;
  location: string | undefined;
  headers: Record<string, unknown>;
  /** The Set-Cookie lines of the reply. */
  cookies: string[];
}

/** Makes an administrator as the admin command does. */
export async function make_admin(
  settings: DataSettings,
  email = ADMIN.email,
  password = ADMIN.password,
): Promise<void> {
  const database = await open_database(settings);
  try {
    await create_admin(database.db, email, password, new Date());
  } finally {
    await database.close();
  }
}

/** The first form token on a page. */
export function token_of(body: string): string {
  return /name="_csrf" value="([^"]*)"/.exec(body)?.[1] ?? '';
}

const ENTITIES: Record<string, string> = {
  quot: '"',
  amp: '&',
  lt: '<',
  gt: '>',
  '#x27': "'",
  '#x3D': '=',
  '#x60': '`',
};

/** Text of a page without its tags, spaces squeezed: what a reader sees. */
export function text_of(body: string): string {
  return body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a reader sees, the characters the page escaped given back. */
export function shown_text(body: string): string {
  return text_of(body).replace(
    /&(quot|amp|lt|gt|#x27|#x3D|#x60);/g,
    (_all, name: string) => ENTITIES[name]!,
  );
}

export class Browser {
  readonly jar = new Map<string, string>();
  /** The form token of the last page read. */
  token = '';

  constructor(public app: FastifyInstance) {}

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  async request(options: InjectOptions): Promise<Page> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const reply = await this.app.inject({
      ...options,
      headers: { ...(cookie ? { cookie } : {}), ...(options.headers ?? {}) },
    });
    const set = reply.headers['set-cookie'];
    const cookies = set === undefined ? [] : Array.isArray(set) ? set : [set];
    for (const line of cookies) {
      const [pair, ...attributes] = line.split(';');
      const [name = '', value] = pair!.split('=');
      if (attributes.some((a) => /max-age=0/i.test(a.trim())) || value === '') {
        this.jar.delete(name);
      } else this.jar.set(name, value!);
    }
    const found = token_of(reply.body);
    if (found) this.token = found;
    return {
      status: reply.statusCode,
      body: reply.body,
      location: reply.headers.location as string | undefined,
      headers: reply.headers,
      cookies,
    };
  }

  get(url: string): Promise<Page> {
    return this.request({ method: 'GET', url });
  }

  /** Posts a form with the last page's token, unless the fields name one of their own. */
  post(url: string, fields: Record<string, string | string[]> = {}): Promise<Page> {
    const body = new URLSearchParams();
    if (!('_csrf' in fields)) body.append('_csrf', this.token);
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    return this.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    });
  }

  /** Posts a multipart form (a file upload) with the last page's token. */
  upload(
    url: string,
    file: { name: string; type: string; content: Buffer | string },
    fields: Record<string, string> = {},
  ): Promise<Page> {
    const boundary = `----ambrook${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries({ _csrf: this.token, ...fields })) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.from(file.content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return this.request({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    });
  }

  /** Signs in through the form; gives the reply of the form's post. */
  async sign_in(email = ADMIN.email, password = ADMIN.password): Promise<Page> {
    await this.get('/admin/sign-in');
    const reply = await this.post('/admin/sign-in', { email, password });
    if (reply.status === 303) await this.get('/admin/');
    return reply;
  }
}

/**
 * A server for a describe block with the administrator made and signed in: started before its
 * tests, closed after. `ready` runs once the administrator is signed in.
 */
export function use_console(
  options: Partial<ServerOptions> = {},
  ready: (env: { server: TestServer; boss: Browser }) => Promise<void> = async () => {},
): { readonly server: TestServer; readonly boss: Browser } {
  let held: { server: TestServer; boss: Browser } | undefined;
  beforeAll(async () => {
    const server = await start(options);
    await make_admin(server.settings);
    const boss = new Browser(server.app);
    await boss.sign_in();
    held = { server, boss };
    await ready(held);
  });
  afterAll(() => held?.server.close());
  const get = () => {
    if (!held) throw new Error('the console server is not started yet');
    return held;
  };
  return {
    get server() {
      return get().server;
    },
    get boss() {
      return get().boss;
    },
  };
}
