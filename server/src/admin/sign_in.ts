/** Signing in to the console with e-mail and password, throttled like the app's sign-in, and out. */
import type { FastifyPluginAsync } from 'fastify';
import { admin_by_email } from '../db/admins.ts';
import { verify_pin } from '../pin.ts';
import { normal_email } from '../routes/api.ts';
import { lockout_text } from '../throttle.ts';
import {
  FORBIDDEN_TEXT,
  form_of,
  page,
  PUBLIC,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { Forbidden } from './scope.ts';
import { cookie_options, random_token, same_token, SIGN_IN_COOKIE } from './session.ts';

const WRONG = 'The e-mail or password you entered was incorrect.';

/**
 * The key of a console account in the throttle's rows. The app's keys are e-mail addresses, which
 * never hold a space: the two kinds of account never share counts.
 */
export function throttle_key(email: string): string {
  return `console ${email}`;
}

export const sign_in_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, throttle, sessions } = ctx;

  /** The form, with a new token of its own in a cookie (a forged sign-in cannot carry it). */
  const form = (
    request: Parameters<typeof page>[0],
    reply: Parameters<typeof page>[1],
    values: { email?: string; errors?: string[] } = {},
    status = 200,
  ) => {
    const token = random_token();
    reply.setCookie(SIGN_IN_COOKIE, token, cookie_options(request));
    return page(
      request,
      reply,
      'sign_in.hbs',
      'Sign in',
      { ...values, sign_in_token: token },
      status,
    );
  };

  app.get('/sign-in', PUBLIC, async (request, reply) => {
    if (await sessions.read(request)) return see_other(reply, '/admin/');
    return form(request, reply);
  });

  app.post('/sign-in', PUBLIC, async (request, reply) => {
    const fields = form_of(request);
    const token = fields.text('_csrf', 'The form token');
    if (!same_token(token, request.cookies[SIGN_IN_COOKIE] ?? '')) {
      throw new Forbidden(FORBIDDEN_TEXT);
    }
    const email = normal_email(fields.text('email', 'Your e-mail address', { max: 254 }));
    const password = fields.text('password', 'Your password', { max: 1024 });
    if (email === '' || password === '') {
      return form(
        request,
        reply,
        { email, errors: ['Please enter your e-mail address and password.'] },
        400,
      );
    }
    const outcome = await throttle.attempt(
      throttle_key(email),
      request.ip,
      async () => {
        const admin = await admin_by_email(db, email);
        // A deactivated account fails like a wrong password: a guesser learns nothing from it.
        const valid = await verify_pin(password, admin?.password_hash);
        return valid && admin?.active === 1 ? admin : undefined;
      },
      { remember: true },
    );
    if (outcome.kind !== 'passed') {
      const text = outcome.kind === 'locked' ? lockout_text(outcome.wait_ms) : WRONG;
      return form(request, reply, { email, errors: [text] }, 400);
    }
    reply.clearCookie(SIGN_IN_COOKIE, cookie_options(request));
    await sessions.start(request, reply, outcome.value.id);
    return see_other(reply, '/admin/');
  });

  app.post('/sign-out', async (request, reply) => {
    await sessions.end(request, reply, staff_of(request));
    return see_other(reply, '/admin/sign-in');
  });
};
