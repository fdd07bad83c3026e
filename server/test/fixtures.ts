/*
 * Builds valid request data for the tests: a logbook form, a finished session entry and the fields
 * of a PIN change. The two entry builders lay the caller's extra fields over their defaults, so a
 * test states only what it changes.
 */
import type { Value } from './helpers.ts';

/** The question form of a logbook entry in Surgery > General Surgery > Upper GI > Gastroscopy. */
export function logbook_form(extra: Record<string, Value> = {}): Record<string, Value> {
  // Values are strings, as in a posted form, and both an empty string and 0 stand for nothing
  // chosen. The extra fields replace whole top-level values: passing question drops all five
  // answers given here, not just the ones named.
  return {
    uid: 'log-1',
    feedback_cat_id: '1',
    department_id: '1',
    department_branch_id: '1',
    department_branch_sub_id: '1',
    department_branch_sub_procedure_id: '2',
    feedback_cat_session_type_id: '0',
    feedback_cat_email_type_id: '',
    supervisor_id: '',
    trainee_id: '',
    question: { 1: 'Assisted', 2: '1', 3: '12', 4: 'Other', 7: '' },
    question_comments: { 2: 'Minor bleeding', 4: 'Spinal' },
    date_added_day: '05',
    date_added_month: '03',
    date_added_year: '2016',
    ...extra,
  };
}

/** A completed session entry as the app uploads it, with its questions and answers. */
export function uploaded_session(
  uid: string,
  extra: Record<string, Value> = {},
): Record<string, Value> {
  // Question 9 is answered with Handover, which its own choices list leaves out, so a test can see
  // that the server does not go by the uploaded choices. The date fields agree with each other:
  // the timestamp falls at 11:13:20 UTC on 4 March 2016.
  return {
    completed: 1,
    unsynced: true,
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 0,
    department_branch_sub_id: 0,
    department_branch_sub_procedure_id: 0,
    feedback_cat_id: 2,
    feedback_cat_name: 'sessions',
    questions: [
      {
        id: 8,
        question_cat_type: 'slider',
        choices: ['1', '2', '3', '4', '5'],
        is_required: 1,
        answer: '4',
      },
      {
        id: 9,
        question_cat_type: 'checkbox',
        choices: ['History taking', 'Examination'],
        answer: ['History taking', 'Handover'],
      },
      { id: 10, question_cat_type: 'boolean', answer: '0', further_comments: '' },
      { id: 11, question_cat_type: 'textarea', answer: 'Good & clear + "quoted"' },
    ],
    feedback_cat_session_type_id: 1,
    feedback_cat_session_type_name: 'Ward round',
    feedback_cat_email_type_id: 0,
    supervisor_id: 1,
    supervisor_name: 'Super, Sam',
    trainee_id: 0,
    trainee_name: '',
    user_id: 2,
    uid,
    date_added: '04/03/2016',
    date_added_year: '2016',
    date_added_month: '03',
    date_added_day: '04',
    date_added_timestamp: 1457090000,
    ...extra,
  };
}

/** The fields of a PIN change. */
export function pin_change(current: string, next: string, confirm = next) {
  // Splits a PIN into one field per digit, numbered from 1. With the prefix pin_current and the
  // separator _, the PIN 1234 gives pin_current_1 = 1 up to pin_current_4 = 4.
  const digits = (prefix: string, pin: string, sep = '') =>
    Object.fromEntries([...pin].map((d, i) => [`${prefix}${sep}${i + 1}`, d]));
  // The digit fields of the new PIN are named pin1, pin2 and so on, without the _new of the full
  // field. Since confirm defaults to next, a test passes it only to make the two differ.
  return {
    pin_current: current,
    ...digits('pin_current', current, '_'),
    pin_new: next,
    ...digits('pin', next),
    pin_confirm: confirm,
    ...digits('pin_confirm', confirm, '_'),
  };
}
