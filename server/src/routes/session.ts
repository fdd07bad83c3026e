/** Sign-in and the account forms: the PIN change and the default department. */
import type { FastifyPluginAsync } from 'fastify';
import type { LoginData, PeopleData } from '../../../shared/records.ts';
import { read_cursor } from '../confirmations.ts';
import { failure, Refusal, success } from '../envelope.ts';
import { as_record, Form } from '../form.ts';
import { hash_pin, verify_pin } from '../pin.ts';
import { offered_questions, question_record } from '../repo.ts';
import { lockout_text } from '../throttle.ts';
import {
  check_pin,
  endpoint,
  FOUR_DIGITS,
  JSON_TYPE,
  normal_email,
  passed,
  refuse_if_errors,
  TEXT,
  type RouteContext,
} from './api.ts';
import { success_stream, type StreamedData } from '../json_stream.ts';
import { certificate_records, feed_page } from './feed.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** PIN field with its four one-digit fields: four digits, and the digits agree with it. */
function read_pin(form: Form, name: string, digit_names: string[], label: string): string {
  const pin = form.text(name, label, { required: true, max: 4 });
  const digits = digit_names.map((digit) => form.text(digit, label, { required: true, max: 1 }));
  // form.errors covers the whole form, so an error in an earlier field also ends the reading here
  // with ''. Callers must therefore look at the form's errors before they use the result.
  if (pin === '' || form.errors.length > 0) return '';
  // The length limit alone would let "12" or "12a4" through.
  if (!FOUR_DIGITS.test(pin)) {
    form.fail(`${label} must be four digits.`);
    return '';
  }
  // Joined in the order of digit_names: "1", "2", "3", "4" must give "1234".
  if (digits.join('') !== pin) {
    form.fail(`${label} does not match its digits.`);
    return '';
  }
  return pin;
}

/**
 * Sign-in is registered on the app directly, as there is no user yet; the account forms go through
 * endpoint(), which hands them the signed-in user.
 */
export const session_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, throttle, credentials, confirmations } = ctx;
  const { people, reference } = repos;

  // Sign-in: the only endpoint without auth fields.
  app.post('/api/login/', async (request, reply) => {
    // A body that is no record becomes an empty form, so it is answered with the errors of the
    // required fields.
    const form = new Form(as_record(request.body) ?? {});
    const email = normal_email(
      form.text('email', 'Your e-mail address', { required: true, max: 254 }),
    );
    if (email !== '' && !EMAIL.test(email)) form.fail('Please enter a valid e-mail address.');
    const pin = read_pin(form, 'pin', ['pin1', 'pin2', 'pin3', 'pin4'], 'Your PIN');
    // A malformed form ends here and does not reach check_pin.
    if (form.errors.length > 0) return failure(form.errors);
    const outcome = await check_pin(ctx, email, pin, request.ip, true);
    if (outcome.kind !== 'passed') {
      return failure([
        outcome.kind === 'locked' ? lockout_text(outcome.wait_ms) : TEXT.wrong_login,
      ]);
    }
    const { user } = outcome.value;
    // Tested after the PIN, so only someone who gave the right one learns that the account is
    // inactive.
    if (user.active !== 1) return failure([TEXT.inactive]);
    // feed_page reads just the ids at this point; the entries follow while the reply is written.
    // With 1500 entries it asks for 1001 ids, keeps the newest 1000 for five slices of 200, and
    // sets the cursor to the oldest id kept.
    const [categories, departments, feed, session_types, survey_types] = await Promise.all([
      reference.categories(),
      reference.departments(),
      feed_page(repos, user.id),
      reference.session_types(),
      reference.survey_types(),
    ]);
    const [question_rows, users, cert] = await Promise.all([
      reference.question_rows(),
      people.people(user.department_id),
      certificate_records(repos, user.id),
    ]);
    // Written as it is read: whatever the user's history, the reply holds one page of entries
    // (the newest) and leaves the server a slice at a time; the app reads the older pages from
    // feed/history/ with feed_cursor. A further member is declared in LoginData first, which
    // the app reads.
    const data: StreamedData<LoginData> = {
      user: {
        info: {
          id: user.id,
          email: user.email,
          pin,
          department_id: user.department_id,
          department_name: departments.dept.find((d) => d.id === user.department_id)?.name ?? '',
          user_level_id: user.user_level_id,
        },
        logged_in: true,
        secure: true,
      },
      departments,
      feed: feed.feed,
      feed_cursor: feed.cursor,
      feed_c: categories.map((c) => ({ name: c.name, icon: c.icon })),
      feed_c_obj: Object.fromEntries(categories.map((c) => [c.name, c.id])),
      feed_c_s_t: session_types,
      feed_c_e_t: survey_types,
      questions: offered_questions(question_rows).map((q) => question_record(q)),
      users,
      cert,
      // Confirmation states changed since the device's cursor (from 0 on a new device).
      reviews: await confirmations.changes(user, read_cursor(form)),
    };
    // The type is set by hand because this reply is sent from success_stream, not returned as an
    // object like the failures above.
    return reply.type(JSON_TYPE).send(success_stream(data));
  });

  endpoint(app, ctx, 'user/pin_edit/', async (form, user, request) => {
    const current = read_pin(
      form,
      'pin_current',
      ['pin_current_1', 'pin_current_2', 'pin_current_3', 'pin_current_4'],
      'Your current PIN',
    );
    // The digit fields of the new PIN have no prefix of their own: they are pin1 to pin4, as at
    // sign-in.
    const next = read_pin(form, 'pin_new', ['pin1', 'pin2', 'pin3', 'pin4'], 'The new PIN');
    const confirm = read_pin(
      form,
      'pin_confirm',
      ['pin_confirm_1', 'pin_confirm_2', 'pin_confirm_3', 'pin_confirm_4'],
      'The confirmation of the new PIN',
    );
    // Must precede the comparison: read_pin gives '' for a bad PIN, and two such results would
    // count as a match.
    refuse_if_errors(form);
    // Refused before the throttle is involved, so a mistyped confirmation does not use up an
    // attempt.
    if (next !== confirm) throw new Refusal(['The new PIN and its confirmation do not match.']);
    // The current PIN is checked under the throttle, by e-mail address and IP address, so a
    // signed-in session is no way round the limit on guesses. The callback reports a wrong PIN as
    // undefined, not false.
    passed(
      await throttle.attempt(user.email, request.ip, async () =>
        (await verify_pin(current, user.pin_hash)) ? true : undefined,
      ),
      'The current PIN you entered was incorrect.',
    );
    const hash = await hash_pin(next);
    await people.set_pin(user.id, hash);
    // Comes after the new hash is stored, so that nothing taken from the old row in between stays
    // in credentials.
    credentials.forget(user.id);
    return success({}, 'Your PIN has been changed.');
  });

  endpoint(app, ctx, 'user/dept_edit/', async (form, user) => {
    const department_id = form.id('department_id', 'The department', { required: true });
    form.text('department_name', 'The department name');
    refuse_if_errors(form);
    if (!(await reference.department(department_id))) {
      throw new Refusal(['Please choose a valid department.']);
    }
    await people.set_department(user.id, department_id);
    // Uses the id from the form: user was loaded before the change and still carries the old
    // department.
    return success<PeopleData>(
      { users: await people.people(department_id) },
      'Your default department has been changed.',
    );
  });
};
