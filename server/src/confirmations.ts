/**
 * Supervisors confirm what trainees logged: who may ask and decide, and the records devices get.
 * A request puts one sent entry to one supervisor and gets one decision; an entry that was
 * returned may be asked again (a new request), one that waits or was confirmed may not.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Repositories } from './db/index.ts';
import type { OnStored } from './entries.ts';
import { feed_records } from './routes/feed.ts';
import { date_text } from './dates.ts';
import {
  changes_since,
  decide_request,
  in_change_order,
  insert_request,
  insert_requests,
  latest_request,
  own_entry,
  request_by_id,
  take_numbers,
  waiting_for,
  type RequestView,
} from './db/confirmations.ts';
import type { ConfirmationWire } from '../../shared/confirmation.ts';
import type { ConfirmationChanges, EntryRecord } from '../../shared/records.ts';
import { Refusal } from './envelope.ts';
import { is_decimal_id, type Form } from './form.ts';
import type { UserRow } from './repo.ts';
import type { Schema } from './schema.ts';

/** Requests in one reply of changes; a device with more to learn gets them at its next exchange. */
export const CHANGES_PER_REPLY = 200;
/** Requests in the supervisor's list; the count says how many wait in all. */
export const LIST_LENGTH = 200;
export const NOTE_MAX = 1000;

const SUPERVISOR = 1;
const TRAINEE = 2;
/** Categories whose entries a supervisor confirms. */
const CONFIRMABLE = new Set(['logbook', 'sessions']);

export const CONFIRM_TEXT = {
  trainees_only: 'Only trainees ask a supervisor to confirm an entry.',
  not_own: 'This entry is not among your sent entries.',
  category: 'Only logbook and session entries can be confirmed.',
  no_supervisor: 'Please choose a supervisor.',
  wrong_supervisor: "The supervisor is not a supervisor of the entry's department.",
  not_yours: 'This entry is not waiting for your confirmation.',
  own_entry: 'Nobody can confirm their own entry.',
  department: "Only a supervisor of the entry's department can decide on it.",
  decision: 'The decision must be "confirm" or "return".',
  comment: 'Please write a comment for the trainee.',
};

export type ConfirmationRecord = ConfirmationWire<EntryRecord>;

const full_name = (first: string, last: string) => `${first} ${last}`;

function record(row: RequestView): ConfirmationRecord {
  return {
    id: row.id,
    uid: row.entry_uid,
    owner_id: row.owner_id,
    trainee_name: full_name(row.owner_first, row.owner_last),
    supervisor_id: row.supervisor_id,
    supervisor_name: full_name(row.supervisor_first, row.supervisor_last),
    state: row.state,
    note: row.note,
    comment: row.comment,
    asked_at: date_text(new Date(row.asked_at)),
    decided_at: row.decided_at === null ? '' : date_text(new Date(row.decided_at)),
    change: Number(row.change_no),
  };
}

/** The last change a device has seen, as it sends it; anything unreadable counts as none. */
export function read_cursor(form: Form): number {
  const value = form.raw('reviews_cursor');
  return typeof value === 'string' && is_decimal_id(value) ? Number(value) : 0;
}

/** What a refused ask or decision says about a request that stands in the way. */
function decided_text(row: RequestView): string {
  const on = row.decided_at === null ? '' : ` on ${date_text(new Date(row.decided_at))}`;
  const who = full_name(row.supervisor_first, row.supervisor_last);
  return row.state === 'confirmed'
    ? `This entry was already confirmed by ${who}${on}.`
    : `This entry was already returned by ${who}${on}.`;
}

export class Confirmations {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly repos: Repositories,
    private readonly clock: () => Date,
  ) {}

  /** Records with the entries of the requests that wait for `reader`. */
  private async with_entries(rows: RequestView[], reader: number): Promise<ConfirmationRecord[]> {
    const asked = rows.filter((r) => r.supervisor_id === reader && r.state === 'waiting');
    const entries = await feed_records(this.repos, { ids: asked.map((r) => r.entry_id) });
    const by_key = new Map(entries.map((e) => [`${String(e.user_id)}:${String(e.uid)}`, e]));
    return rows.map((row) => {
      const out = record(row);
      if (row.supervisor_id === reader && row.state === 'waiting') {
        out.entry = by_key.get(`${row.owner_id}:${row.entry_uid}`);
      }
      return out;
    });
  }

  /** The changes after the device's cursor that concern the user, and the cursor to keep. */
  async changes(user: UserRow, cursor: number): Promise<ConfirmationChanges> {
    const rows = await changes_since(this.db, user.id, cursor, CHANGES_PER_REPLY + 1);
    const more = rows.length > CHANGES_PER_REPLY;
    const shown = rows.slice(0, CHANGES_PER_REPLY);
    const last = shown.at(-1);
    return {
      cursor: last ? Number(last.change_no) : cursor,
      more,
      states: await this.with_entries(shown, user.id),
    };
  }

  /** The requests waiting for the supervisor, with their entries. */
  async to_confirm(user: UserRow): Promise<{ count: number; to_confirm: ConfirmationRecord[] }> {
    const { rows, count } = await waiting_for(this.db, user.id, LIST_LENGTH);
    return { count, to_confirm: await this.with_entries(rows, user.id) };
  }

  /** A trainee asks a supervisor to confirm one of their sent entries. */
  async ask(form: Form, user: UserRow): Promise<ConfirmationRecord> {
    const uid = form.text('uid', 'The entry id', { required: true, max: 100 });
    const supervisor_id = form.id('supervisor_id', 'The supervisor');
    const note = form.text('note', 'The note', { max: NOTE_MAX }).trim();
    if (form.errors.length > 0) throw new Refusal(form.errors);
    if (user.user_level_id !== TRAINEE) throw new Refusal([CONFIRM_TEXT.trainees_only]);
    if (supervisor_id === 0) throw new Refusal([CONFIRM_TEXT.no_supervisor]);
    return in_change_order(this.db, 1, async (trx, change_no) => {
      const entry = await own_entry(trx, user.id, uid);
      if (!entry) throw new Refusal([CONFIRM_TEXT.not_own]);
      if (!CONFIRMABLE.has(entry.feedback_cat_name)) throw new Refusal([CONFIRM_TEXT.category]);
      const supervisor = await trx
        .selectFrom('users')
        .select(['id', 'user_level_id', 'department_id'])
        .where('id', '=', supervisor_id)
        .executeTakeFirst();
      if (
        supervisor?.user_level_id !== SUPERVISOR ||
        supervisor.department_id !== entry.department_id
      ) {
        throw new Refusal([CONFIRM_TEXT.wrong_supervisor]);
      }
      const latest = await latest_request(trx, entry.id);
      if (latest?.state === 'waiting') {
        // The same ask sent again (its reply was lost) is answered as the first was.
        if (latest.supervisor_id === supervisor_id && latest.note === note) return record(latest);
        const who = full_name(latest.supervisor_first, latest.supervisor_last);
        throw new Refusal([`This entry is already waiting for ${who} to confirm.`]);
      }
      if (latest?.state === 'confirmed') throw new Refusal([decided_text(latest)]);
      const id = await insert_request(trx, {
        entry_id: entry.id,
        owner_id: user.id,
        supervisor_id,
        note,
        asked_at: this.clock().toISOString(),
        change_no,
      });
      return record((await request_by_id(trx, id))!);
    });
  }

  /** The supervisor named in a waiting request confirms it or returns it with a comment. */
  async decide(form: Form, user: UserRow): Promise<ConfirmationRecord> {
    const id = form.id('request_id', 'The request', { required: true });
    const decision = form.text('decision', 'The decision', { required: true });
    const comment = form.text('comment', 'The comment', { max: NOTE_MAX }).trim();
    if (form.errors.length > 0) throw new Refusal(form.errors);
    if (decision !== 'confirm' && decision !== 'return') {
      throw new Refusal([CONFIRM_TEXT.decision]);
    }
    if (decision === 'return' && comment === '') throw new Refusal([CONFIRM_TEXT.comment]);
    const state = decision === 'confirm' ? 'confirmed' : 'returned';
    // A confirmation carries no comment.
    const said = state === 'confirmed' ? '' : comment;
    return in_change_order(this.db, 1, async (trx, change_no) => {
      const row = await request_by_id(trx, id);
      if (row?.owner_id === user.id) throw new Refusal([CONFIRM_TEXT.own_entry]);
      if (!row || row.supervisor_id !== user.id) throw new Refusal([CONFIRM_TEXT.not_yours]);
      if (user.user_level_id !== SUPERVISOR || user.department_id !== row.entry_department_id) {
        throw new Refusal([CONFIRM_TEXT.department]);
      }
      if (row.state !== 'waiting') {
        // The same decision sent twice is stored once; another one is refused.
        if (row.state === state && row.comment === said) return record(row);
        throw new Refusal([decided_text(row)]);
      }
      const decided_at = this.clock().toISOString();
      await decide_request(trx, id, { state, comment: said, decided_at }, change_no);
      return record((await request_by_id(trx, id))!);
    });
  }

  /**
   * Asks the supervisor named in each session entry just stored: it runs in the transaction that
   * stored them, so an entry is never held without its request.
   */
  sessions_hook(received_at: Date): OnStored {
    return async (trx: Transaction<Schema>, stored) => {
      const asked = stored.filter(
        ({ entry }) => entry.path.category.name === 'sessions' && entry.path.supervisor_id !== 0,
      );
      if (asked.length === 0) return;
      await take_numbers(trx, asked.length, (inner, first) =>
        insert_requests(
          inner,
          asked.map(({ id, entry }, i) => ({
            entry_id: id,
            owner_id: entry.user_id,
            supervisor_id: entry.path.supervisor_id,
            note: '',
            asked_at: received_at.toISOString(),
            change_no: first + i,
          })),
        ),
      );
    };
  }
}
