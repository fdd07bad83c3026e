import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login_fields, start, TRAINEE, SUPERVISOR, type TestServer } from './helpers.ts';

describe('login/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('answers the user record and every data section, ids as numbers', async () => {
    const reply = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    expect(reply.status).toBe('success');
    const { data } = reply;
    expect(data.user).toEqual({
      info: {
        id: 2,
        email: 'trainee@ambrook.test',
        pin: '0852',
        department_id: 1,
        department_name: 'Surgery',
        user_level_id: 2,
      },
      logged_in: true,
      secure: true,
    });
    expect(data.feed_c).toEqual([
      { name: 'logbook', icon: 'book' },
      { name: 'sessions', icon: 'medkit' },
      { name: 'training', icon: 'graduation-cap' },
      { name: 'email', icon: 'clipboard' },
    ]);
    expect(data.feed_c_obj).toEqual({ logbook: 1, sessions: 2, email: 3, training: 4 });
    expect(data.feed).toEqual([]);
    expect(data.cert).toEqual([]);

    // The empty-list paths: a department without branches and a branch sub without procedures.
    const { dept, dept_b, dept_b_s, dept_b_s_p } = data.departments;
    expect(dept.map((d: { name: string }) => d.name)).toEqual(['Surgery', 'Medicine', 'Radiology']);
    expect(dept_b.filter((b: { department_id: number }) => b.department_id === 3)).toEqual([]);
    const subs_with_procedures = new Set(
      dept_b_s_p.map((p: { department_branch_sub_id: number }) => p.department_branch_sub_id),
    );
    expect(dept_b_s.some((s: { id: number }) => !subs_with_procedures.has(s.id))).toBe(true);

    // Only the people of the user's department.
    expect(data.users.length).toBeGreaterThanOrEqual(4);
    expect(data.users.every((u: { department_id: number }) => u.department_id === 1)).toBe(true);

    const numeric = [
      ...dept_b.flatMap((b: Record<string, unknown>) => [b.id, b.department_id]),
      ...data.feed_c_s_t.flatMap((t: Record<string, unknown>) => [
        t.id,
        t.department_id,
        t.user_level_id,
      ]),
      ...data.users.flatMap((u: Record<string, unknown>) => [
        u.id,
        u.user_level_id,
        u.department_id,
        u.is_selectable,
      ]),
      ...data.questions.flatMap((q: Record<string, unknown>) => [
        q.id,
        q.is_required,
        q.department_id,
        q.user_level_id,
        q.feedback_cat_session_type_id,
        q.feedback_cat_email_type_id,
      ]),
    ];
    expect(numeric.every((n) => typeof n === 'number')).toBe(true);
  });

  it('seeds questions of every type, with triggers, tips and links', async () => {
    const { data } = await server.post('login/', login_fields(SUPERVISOR.email, SUPERVISOR.pin));
    const questions: Record<string, unknown>[] = data.questions;
    const types = new Set(questions.map((q) => q.question_cat_type));
    for (const type of [
      'boolean',
      'radio',
      'select',
      'checkbox',
      'slider',
      'line',
      'number',
      'email',
      'textarea',
      'url',
      'time',
    ]) {
      expect(types, type).toContain(type);
    }
    expect(questions.some((q) => q.further_comments_answer !== '')).toBe(true);
    expect(questions.filter((q) => q.question_cat_type === 'url').every((q) => q.url !== '')).toBe(
      true,
    );
    expect(questions.every((q) => Array.isArray(q.choices))).toBe(true);
  });

  it.each([
    [
      'a wrong PIN',
      login_fields(TRAINEE.email, '0853'),
      'The email or pin you entered was incorrect',
    ],
    ['an unknown address', login_fields('nobody@ambrook.test', '0852'), 'incorrect'],
    [
      'digits that disagree with the PIN',
      { ...login_fields(TRAINEE.email, '0852'), pin4: '3' },
      'match',
    ],
    ['a three-digit PIN', { ...login_fields(TRAINEE.email, '0852'), pin: '085' }, 'four digits'],
    ['a PIN of letters', login_fields(TRAINEE.email, 'abcd'), 'four digits'],
    ['no e-mail address', { ...login_fields('', '0852') }, 'e-mail address is missing'],
    ['a malformed address', login_fields('trainee', '0852'), 'valid e-mail'],
    ['an address sent as a list', { ...login_fields('', '0852'), email: ['a@b.c'] }, 'single text'],
    ['no digit fields', { email: TRAINEE.email, pin: '0852' }, 'missing'],
  ])('refuses %s', async (_case, fields, text) => {
    const reply = await server.post('login/', fields);
    expect(reply.status).toBe('error');
    expect(reply.errors.join(' ')).toContain(text);
    expect(reply.data.user).toBeUndefined();
  });

  it('accepts the address in any letter case and keeps the leading zero of the PIN', async () => {
    const reply = await server.post('login/', login_fields(' Trainee@Ambrook.TEST', '0852'));
    expect(reply.status).toBe('success');
    expect(reply.data.user.info.pin).toBe('0852');
    expect(reply.data.user.info.email).toBe('trainee@ambrook.test');
  });
});
