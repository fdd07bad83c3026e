/** Template helpers of the console's pages. Every value is escaped by `{{ }}`; none returns markup. */
import type Handlebars from 'handlebars';

export function register_helpers(handlebars: typeof Handlebars): void {
  handlebars.registerHelper('eq', (a: unknown, b: unknown) => a === b || String(a) === String(b));
  handlebars.registerHelper('includes', (list: unknown, value: unknown) =>
    Array.isArray(list) ? list.some((item) => String(item) === String(value)) : false,
  );
  handlebars.registerHelper('concat', (...parts: unknown[]) =>
    // The last argument is Handlebars' own options record.
    parts
      .slice(0, -1)
      .map((part) => String(part))
      .join(''),
  );
  /** An ISO time as "YYYY-MM-DD HH:MM" (UTC), as the audit log keeps it. */
  handlebars.registerHelper('when', (iso: unknown) =>
    typeof iso === 'string' ? iso.slice(0, 16).replace('T', ' ') : '',
  );
}
