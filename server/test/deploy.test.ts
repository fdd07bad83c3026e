/**
 * The deployment files of server/deploy/ checked by their tools' own checks, and nginx run once
 * with its configuration in front of a server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as http_get } from 'node:http';
import { request as https_request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { ENGINE, login_fields, start, TRAINEE, type TestServer } from './helpers.ts';
import { free_port } from './postgres.ts';
import { has_openssl, make_certificate } from './tls.ts';

const DEPLOY = join(import.meta.dirname, '..', 'deploy');
/**
 * Undefined when neither path exists, which skips the nginx tests.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
/**
 * getuid does not exist on Windows; the optional call then makes this false.
 */
const as_root = process.getuid?.() === 0;

/** The shipped file with each of its deployment-specific lines swapped for this test's. */
function adapted(text: string, swaps: [string, string][]): string {
  let out = text;
  for (const [from, to] of swaps) {
    // A swap that no longer matches would test a different file than the one shipped.
    expect(out, from).toContain(from);
    // Split and join replace every occurrence as literal text, so neither pattern characters in
    // the old line nor dollar signs in a path have a special meaning.
    out = out.split(from).join(to);
  }
  return out;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function fetch_tls(
  port: number,
  ca: Buffer,
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Certificate checks stay on, with the given certificate as the only authority. A reply of any
  // status resolves; only a failed connection or request rejects.
  return new Promise((done, fail) => {
    const req = https_request(
      {
        host: '127.0.0.1',
        port,
        path,
        ca,
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

// One run is enough: nothing here depends on the server's engine.
describe.runIf(ENGINE === 'sqlite')('the deployment files', () => {
  // The unit's ExecStart names /usr/bin/node, and the verifier complains about a program that is
  // not there. Where systemd-analyze itself is absent, spawnSync reports a null status, so the
  // test is skipped and does not fail.
  it.runIf(existsSync('/usr/bin/node') && spawnSync('systemd-analyze', ['--version']).status === 0)(
    'the systemd unit passes systemd-analyze verify',
    () => {
      const check = spawnSync('systemd-analyze', ['verify', join(DEPLOY, 'ambrook.service')], {
        encoding: 'utf8',
      });
      // Warnings can be printed while the exit status is still 0, so the output has to be empty as
      // well.
      expect(check.stderr.trim()).toBe('');
      expect(check.status).toBe(0);
    },
  );

  it('the systemd unit starts the server as the start script does', () => {
    const unit = readFileSync(join(DEPLOY, 'ambrook.service'), 'utf8');
    // Captures what follows the node path, flags included, for comparison with the start script,
    // which must be the same text after "exec node ".
    const exec = /^ExecStart=\/usr\/bin\/node (.+)$/m.exec(unit)?.[1];
    const scripts = (
      JSON.parse(readFileSync(join(DEPLOY, '..', 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    expect(exec).toBeDefined();
    expect(`exec node ${exec}`).toBe(scripts.start);
  });

  describe.runIf(NGINX !== undefined && as_root && has_openssl)(
    'nginx in front of the server',
    () => {
      let dir = '';
      let server: TestServer;
      let nginx: ChildProcess | undefined;
      let tls_port = 0;
      let http_port = 0;
      let ca: Buffer;

      beforeAll(async () => {
        // Configuration, certificate, pid file and logs all go in here, so removing the directory
        // at the end clears them together.
        dir = mkdtempSync(join(tmpdir(), 'ambrook-nginx-'));
        // A built app of one page, with the compressed copy the build writes beside it.
        const site = join(dir, 'site');
        mkdirSync(site);
        const page = '<!doctype html><title>Ambrook</title><p>ward app</p>';
        writeFileSync(join(site, 'index.html'), page);
        writeFileSync(join(site, 'index.html.gz'), gzipSync(page));
        // One trusted proxy hop lets the server believe the scheme nginx forwards; the HSTS
        // expectation below depends on it.
        server = await start({ static_dir: site, trust_proxy: 1 });
        // Port 0 lets the system choose. The server has to listen before the configuration is
        // written, because the chosen port goes into it.
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const address = server.app.server.address();
        const app_port = typeof address === 'object' && address ? address.port : 0;
        make_certificate(dir, 'ambrook-proxy');
        ca = readFileSync(join(dir, 'cert.pem'));
        // nginx needs fixed numbers in its configuration, so free ports are looked up beforehand.
        [tls_port, http_port] = [await free_port(), await free_port()];

        // The IPv6 listen lines are swapped for nothing, and the IPv4 ones are bound to loopback
        // on the chosen ports.
        const config = adapted(readFileSync(join(DEPLOY, 'nginx.conf'), 'utf8'), [
          ['pid /run/nginx.pid;', `pid ${join(dir, 'nginx.pid')};`],
          ['/var/log/nginx/ambrook.access.log', join(dir, 'access.log')],
          ['listen 80;', `listen 127.0.0.1:${http_port};`],
          ['listen [::]:80;\n', ''],
          ['listen 443 ssl;', `listen 127.0.0.1:${tls_port} ssl;`],
          ['listen [::]:443 ssl;\n', ''],
          ['/etc/letsencrypt/live/ambrook.example.org/fullchain.pem', join(dir, 'cert.pem')],
          ['/etc/letsencrypt/live/ambrook.example.org/privkey.pem', join(dir, 'key.pem')],
          ['server 127.0.0.1:8080;', `server 127.0.0.1:${app_port};`],
        ]);
        const file = join(dir, 'nginx.conf');
        writeFileSync(file, config);
        const args = ['-c', file, '-e', join(dir, 'error.log'), '-p', dir];
        // The same arguments serve the check and the real run, so what was checked is what starts.
        // nginx prints the result of -t on stderr even when it succeeds.
        const check = spawnSync(NGINX ?? 'nginx', ['-t', ...args], { encoding: 'utf8' });
        expect(check.stderr).toMatch(/syntax is ok[\s\S]*test is successful/);
        expect(check.status).toBe(0);

        // Kept in the foreground, so this child is the nginx master itself and its exitCode and
        // exit event can be relied on below.
        nginx = spawn(NGINX ?? 'nginx', [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
        // Ready once its port answers.
        for (;;) {
          // A refused connection becomes undefined and is tried again; any HTTP reply ends the
          // wait.
          const reply = await fetch_tls(tls_port, ca, '/healthz').catch(() => undefined);
          if (reply) break;
          // Without this check the loop would never end if nginx quit at start. Its own error log
          // becomes the message.
          if (nginx.exitCode !== null)
            throw new Error(readFileSync(join(dir, 'error.log'), 'utf8'));
        }
      });
      afterAll(async () => {
        if (nginx && nginx.exitCode === null) {
          // The listener is attached before the signal is sent, so the exit cannot be missed.
          // SIGQUIT lets nginx finish open requests, and waiting for it keeps its files in place
          // until it is done.
          const exited = new Promise((done) => nginx?.once('exit', done));
          nginx.kill('SIGQUIT');
          await exited;
        }
        await server?.close();
        rmSync(dir, { recursive: true, force: true });
      });

      it('brings the app, compressed by the server, and the API through HTTPS', async () => {
        const page = await fetch_tls(tls_port, ca, '/', { headers: { 'accept-encoding': 'gzip' } });
        expect(page.status).toBe(200);
        expect(page.headers['content-encoding']).toBe('gzip');
        // Compared byte for byte with the compressed file, so nginx neither unpacked nor
        // recompressed it.
        expect(page.body).toEqual(gzipSync('<!doctype html><title>Ambrook</title><p>ward app</p>'));
        // The scheme the proxy forwards is believed: the reply carries HSTS.
        expect(page.headers['strict-transport-security']).toBe('max-age=31536000');

        const login = await fetch_tls(tls_port, ca, '/api/login/', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encode_body(login_fields(TRAINEE.email, TRAINEE.pin)),
        });
        expect(login.status).toBe(200);
        expect(JSON.parse(login.body.toString()).status).toBe('success');

        // The console's path reaches the server (its own reply, with its own headers).
        const console_page = await fetch_tls(tls_port, ca, '/admin/');
        expect(console_page.headers['x-content-type-options']).toBe('nosniff');
        // 502 is what nginx itself answers when it cannot reach the server behind it.
        expect(console_page.status).not.toBe(502);
      });

      it('lets a large upload through to the server and keeps the metrics inside', async () => {
        // Over nginx's own 1 MiB default, under the server's 16 MiB for home/.
        const filler = 'x'.repeat(3 * 1024 * 1024);
        // The filler alone is 3 × 1,048,576 = 3,145,728 bytes, three times nginx's default limit,
        // which would answer 413.
        const upload = await fetch_tls(tls_port, ca, '/api/home/', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `${encode_body({ auth_email: TRAINEE.email, auth_pin: TRAINEE.pin, app: '1' })}&note=${filler}`,
        });
        expect(upload.status).toBe(200);
        expect(JSON.parse(upload.body.toString()).status).toBe('success');

        expect((await fetch_tls(tls_port, ca, '/metrics')).status).toBe(404);
      });

      it('sends plain HTTP on to HTTPS', async () => {
        // http_get does not follow redirects, so the 301 itself is seen.
        const reply = await new Promise<{ status: number; location?: string }>((done, fail) => {
          http_get(
            {
              host: '127.0.0.1',
              port: http_port,
              path: '/',
              headers: { host: 'ambrook.example.org' },
            },
            (res) => {
              // The body is not needed, but it has to be drained for the response to finish.
              res.resume();
              done({ status: res.statusCode ?? 0, location: res.headers.location });
            },
          ).on('error', fail);
        });
        // The target has the requested host and no port, so it is compared as text and not
        // fetched.
        expect(reply).toEqual({ status: 301, location: 'https://ambrook.example.org/' });
      });
    },
  );
});
