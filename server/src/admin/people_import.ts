/** Importing people from a CSV file: the file checked row by row first, then imported. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { write_audit } from '../db/audit.ts';
import { serialise } from '../db/handle.ts';
import { held_emails, insert_people, person, update_person } from '../db/roster.ts';
import { department_list } from '../db/structure.ts';
import { hash_pin } from '../pin.ts';
import { form_of, in_transaction, page, staff_of, type AreaContext } from './context.ts';
import { email_of, plan_import, read_csv, type PlanRow } from './import_plan.ts';
import { audited, PEOPLE_LOCK, random_pin } from './people.ts';
import { visible_departments, type Staff } from './scope.ts';

/**
 * Turns a CSV file into added and updated people in two posts. The first checks the upload and
 * sends its text back to the page with an outcome for each row; the second receives that text as a
 * form field, so no file is kept on the server in between. Both posts work out their rows through
 * plan_of, which gathers the database facts that the pure planning code needs. The confirmed rows
 * and their audit entries are written in one transaction, and the result page then shows the new
 * PINs.
 */
const CSV_BYTES = 2 * 1024 * 1024;

export const people_import_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, engine, clock } = ctx;

  const import_page = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown> = {},
    status = 200,
  ) => page(request, reply, 'import.hbs', 'Import people', values, status);

  app.get('/people/import', async (request, reply) => import_page(request, reply));

  /** Every row of the file with what it would do. */
  const plan_of = async (staff: Staff, text: string) => {
    // A file with problems gives no records, so the steps below run on empty lists and the result
    // has problems but no rows.
    const { records, problems } = read_csv(text);
    // Addresses are normalised, blanks dropped and repeats merged before the lookup, so the keys
    // match those that plan_import looks up.
    const held = await held_emails(db, [...new Set(records.map(email_of).filter((e) => e !== ''))]);
    const ids = [...held.values()];
    const departments_of = new Map<number, number>();
    // The lookup by address gives only ids. The department is needed as well, so that the plan can
    // refuse a person whom the account does not manage.
    for (const id of ids) {
      const p = await person(db, id);
      if (p) departments_of.set(id, p.department_id);
    }
    const rows = plan_import(records, {
      departments: await department_list(db),
      visible: visible_departments(staff),
      held: new Map(
        [...held].map(([email, id]) => [email, { id, department_id: departments_of.get(id) ?? 0 }]),
      ),
    });
    return { problems, rows };
  };

  const shown = (rows: PlanRow[]) =>
    rows.map((row) => ({
      ...row,
      outcome:
        row.action === 'add'
          ? 'Will be added'
          : row.action === 'update'
            ? 'Will be updated'
            : 'Not imported',
    }));

  // The upload is limited to one file of 2,097,152 bytes.
  app.post(
    '/people/import/check',
    { config: { multipartOptions: { limits: { fileSize: CSV_BYTES, files: 1, fields: 5 } } } },
    async (request, reply) => {
      const staff = staff_of(request);
      // A file part arrives here as a Buffer; a plain text field of the same name, a missing file
      // and an empty one all get the same message.
      const file = (request.body as { file?: unknown } | undefined)?.file;
      if (!Buffer.isBuffer(file) || file.length === 0) {
        return import_page(request, reply, { errors: ['Please choose a CSV file.'] }, 400);
      }
      const text = file.toString('utf8');
      const { problems, rows } = await plan_of(staff, text);
      // Rows with faults do not make this a failed request: the page answers 200 and shows them.
      // The two counts add up to the number of rows.
      return import_page(request, reply, {
        checked: true,
        problems,
        rows: shown(rows),
        good: rows.filter((r) => r.action !== null).length,
        bad: rows.filter((r) => r.action === null).length,
        csv: text,
      });
    },
  );

  // The body may be twice the file's limit because form encoding makes the text longer: a comma
  // alone becomes "%2C".
  app.post(
    '/people/import/confirm',
    { bodyLimit: CSV_BYTES * 2, config: { fields: 10 } },
    async (request, reply) => {
      const staff = staff_of(request);
      const form = form_of(request);
      const text = form.text('csv', 'The file', { max: CSV_BYTES });
      const good_only = form.raw('good_only') === '1';
      // Checked again: the people may have changed since the file was shown.
      const { problems, rows } = await plan_of(staff, text);
      const bad = rows.filter((r) => r.action === null);
      // Three cases stop the import: a fault of the whole file, faulty rows without the tick, and
      // no usable row at all, which includes a file with only a header (0 equals 0). With 10 rows
      // and 3 faulty ones, the import needs the tick and then takes 7.
      if (problems.length > 0 || (bad.length > 0 && !good_only) || rows.length === bad.length) {
        // The text goes back with the page, so the box can be ticked and the form sent again
        // without another upload.
        return import_page(
          request,
          reply,
          {
            checked: true,
            problems,
            rows: shown(rows),
            good: rows.length - bad.length,
            bad: bad.length,
            csv: text,
            errors: [
              problems.length > 0 || rows.length === bad.length
                ? 'There is nothing in this file that can be imported.'
                : 'Some rows have faults: tick "Import only the rows without faults" to import the others.',
            ],
          },
          400,
        );
      }
      // Hashing is done before the transaction so that the lock is not held meanwhile. Promise.all
      // keeps the order of the rows. Only added people get a PIN; updated ones keep theirs.
      const adds = await Promise.all(
        rows
          .filter((r) => r.action === 'add')
          .map(async (r) => {
            const pin = random_pin();
            return { row: r, pin, pin_hash: await hash_pin(pin) };
          }),
      );
      const updates = rows.filter((r) => r.action === 'update');
      // All rows share one transaction, so an error at any row leaves nobody added or updated.
      await in_transaction(ctx, async (trx) => {
        await serialise(trx, engine, PEOPLE_LOCK);
        // The file has no column for is_selectable, so new people start as selectable.
        const added = adds.map(({ row, pin_hash }) => ({
          values: {
            email: row.email,
            first_name: row.first_name,
            last_name: row.last_name,
            user_level_id: row.user_level_id,
            department_id: row.department_id,
            is_selectable: 1,
          },
          pin_hash,
        }));
        const ids = await insert_people(
          trx,
          added.map(({ values, pin_hash }) => ({ ...values, pin_hash })),
        );
        // The i-th id is taken to belong to the i-th added row, so insert_people must return ids
        // in the order it was given the people.
        for (const [i, { values }] of added.entries()) {
          await write_audit(trx, {
            at: clock(),
            actor: staff.email,
            action: 'import',
            entity: 'person',
            entity_id: ids[i],
            department_id: values.department_id,
            after: { ...values, active: 1 },
          });
        }
        for (const row of updates) {
          // Read inside the transaction, so the entry shows the person as it stood just before
          // this update. Someone removed since the plan was made is passed over.
          const before = await person(trx, row.person_id);
          if (!before) continue;
          // The address is left out because it is what matched the row to the person.
          const values = {
            first_name: row.first_name,
            last_name: row.last_name,
            user_level_id: row.user_level_id,
            department_id: row.department_id,
          };
          await update_person(trx, row.person_id, values);
          // The after record is the old one with the new values laid over it, not a second read.
          // Unlike an edit in the console, the entry is filed under the new department.
          await write_audit(trx, {
            at: clock(),
            actor: staff.email,
            action: 'import',
            entity: 'person',
            entity_id: row.person_id,
            department_id: row.department_id,
            before: audited(before),
            after: { ...audited(before), ...values },
          });
        }
      });
      return import_page(request, reply, {
        imported: true,
        added: adds.map(({ row, pin }) => ({ ...row, pin })),
        updated: updates.length,
        skipped: bad.length,
      });
    },
  );
};
