/**
 * The My logbook screen: its period and category choice, the tables and chart it draws,
 * and its two exports share one rendering's handles, hence one file.
 */
import type { App } from '../app/record.ts';
import { entry_state } from '../app/store/reviews.ts';
import type { ViewController } from '../app/types.ts';
import { cat_title } from '../helpers/template.ts';
import {
  build_summary,
  day_text,
  offered_categories,
  type CategorySummary,
  type MonthCount,
  type Period,
  type PeriodKind,
  type Summary,
} from '../app/summary/summary.ts';
import type { PdfRun } from '../app/summary/pdf_export.ts';

/** What the user chose on the screen; kept for the run, so a later visit shows the same. */
export interface SummaryChoice {
  /**
   * `from` and `to` are filled from the date fields whatever the kind is, so dates typed for a
   * range survive a switch to another kind and back.
   */
  period: Period;
  include_open: boolean;
  /**
   * Holds the category's `name`, which is also the option's value, not the title shown. `init`
   * replaces a name that is no longer offered.
   */
  category: string;
}

/**
 * Every handle may be missing or null, so the code below guards each use: an element absent from
 * the template drops its part of the screen and leaves the rest working.
 */
interface SummaryHandles {
  period?: HTMLSelectElement | null;
  range?: HTMLElement | null;
  from?: HTMLInputElement | null;
  to?: HTMLInputElement | null;
  open?: HTMLInputElement | null;
  category?: HTMLSelectElement | null;
  totals?: HTMLElement | null;
  period_line?: HTMLElement | null;
  groups?: HTMLElement | null;
  chart_title?: HTMLElement | null;
  chart?: HTMLElement | null;
  months?: HTMLElement | null;
  csv?: HTMLButtonElement | null;
  pdf?: HTMLButtonElement | null;
  pdf_cancel?: HTMLButtonElement | null;
  message?: HTMLElement | null;
}

export interface SummaryView extends ViewController<SummaryHandles> {
  /**
   * Changed in place by the listeners of `init`, which keep a reference to this object. Assigning
   * a new object would leave the controls on screen writing to the old one until the next `init`.
   */
  choice: SummaryChoice;
  /** The summary on display. */
  summary: Summary | null;
  render(): void;
  export_csv(): Promise<void>;
  export_pdf(): Promise<void>;
  /** The PDF export under way, if any. */
  pdf_run: PdfRun | null;
  /** Ends the PDF export under way: no file is saved. */
  cancel_pdf(): void;
}

/**
 * Groups thousands the English way whatever the browser's language: 1234 gives "1,234".
 */
const count_text = (n: number): string => n.toLocaleString('en');

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The text goes in through `textContent`, so markup in a name is shown as typed and not
 * interpreted. The test is against `undefined`, so a count of 0 is still written.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | number,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = String(text);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
}

/**
 * SVG nodes must be created in the SVG namespace: `document.createElement('rect')` would give an
 * unknown HTML element that draws nothing. Numbers in `attrs` are turned into strings here, so
 * callers can pass coordinates as they are.
 */
function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A name/count table; the first column heads each row. */
function count_table(head: string, rows: { name: string; count: number }[]): HTMLTableElement {
  const table = element('table', undefined, { class: 'summary-counts' });
  const header = table.createTHead().insertRow();
  header.append(element('th', head, { scope: 'col' }), element('th', 'Entries', { scope: 'col' }));
  const body = table.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    tr.append(element('th', row.name, { scope: 'row' }), element('td', row.count));
  }
  return table;
}

/** Singular headings of the breakdowns' first columns. */
const COLUMN: Record<string, string> = {
  Procedures: 'Procedure',
  'Session types': 'Session type',
  Supervisors: 'Supervisor',
  Trainees: 'Trainee',
  'Survey types': 'Survey type',
};

/**
 * Builds one box per breakdown, with a table for each of its groups. The result is a fragment, so
 * `render` can swap the whole section in with a single `replaceChildren`.
 */
function groups_section(category: CategorySummary): DocumentFragment {
  const out = document.createDocumentFragment();
  // With no entries the breakdowns are skipped altogether, which spares the user headings over
  // empty tables.
  if (category.count === 0) {
    out.append(element('p', 'No entries in this period.', { class: 'summary-none' }));
    return out;
  }
  for (const breakdown of category.breakdowns) {
    const box = element('section', undefined, { class: 'summary-breakdown' });
    box.append(element('h3', breakdown.title));
    for (const group of breakdown.groups) {
      // A group with an empty path belongs directly to the breakdown, so its table follows the
      // `h3` without a heading of its own. A path of A and B with 7 entries reads "A › B (7)".
      if (group.path.length > 0) {
        box.append(
          element('h4', `${group.path.join(' › ')} (${group.total})`, {
            class: 'summary-path',
          }),
        );
      }
      // A breakdown title without a singular in `COLUMN` heads the column itself, so a new kind of
      // breakdown still gets a usable table.
      box.append(count_table(COLUMN[breakdown.title] ?? breakdown.title, group.rows));
    }
    out.append(box);
  }
  return out;
}

/**
 * Units of the `viewBox`, not screen pixels. The margins leave a plot of 320 - 34 - 8 = 278 by 180
 * - 10 - 44 = 126; the bottom one has to hold the month, the year and the axis title beneath each
 * other.
 */
const CHART = { width: 320, height: 180, left: 34, right: 8, top: 10, bottom: 44 };

/** Bars of the entries per month, with labelled axes; the table beside it carries the numbers. */
export function month_chart(months: MonthCount[], title_id: string): SVGElement {
  const plot_w = CHART.width - CHART.left - CHART.right;
  const plot_h = CHART.height - CHART.top - CHART.bottom;
  // The 1 keeps the division by `max` below valid when every count is 0, and stands in for the
  // -Infinity that `Math.max` gives for an empty list.
  const max = Math.max(1, ...months.map((m) => m.count));
  const root = svg('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    class: 'summary-bars',
    role: 'img',
    'aria-labelledby': title_id,
    focusable: 'false',
  });
  // SVG's y grows downwards, so the zero line is at 10 + 126 = 136 and a bar starts at `base - h`.
  const base = CHART.top + plot_h;
  root.append(
    svg('line', { x1: CHART.left, y1: base, x2: CHART.left + plot_w, y2: base, class: 'axis' }),
    svg('line', { x1: CHART.left, y1: CHART.top, x2: CHART.left, y2: base, class: 'axis' }),
    svg('text', { x: CHART.left - 4, y: base, 'text-anchor': 'end', class: 'tick' }, '0'),
    svg(
      'text',
      { x: CHART.left - 4, y: CHART.top + 8, 'text-anchor': 'end', class: 'tick' },
      String(max),
    ),
    svg(
      'text',
      {
        x: 10,
        y: CHART.top + plot_h / 2,
        transform: `rotate(-90 10 ${CHART.top + plot_h / 2})`,
        'text-anchor': 'middle',
        class: 'axis-title',
      },
      'Entries',
    ),
    svg(
      'text',
      {
        x: CHART.left + plot_w / 2,
        y: CHART.height - 4,
        'text-anchor': 'middle',
        class: 'axis-title',
      },
      'Month',
    ),
  );
  // Width given to each month, bar and gaps together: 12 months get 278 / 12, about 23.2 units
  // each.
  const slot = plot_w / Math.max(1, months.length);
  // Month names are written under every bar while they fit, else under every n-th bar.
  const every = Math.max(1, Math.ceil(months.length / 12));
  months.forEach((month, i) => {
    // The highest month fills the plot: with a `max` of 10, a count of 5 gives 63 units, and its
    // bar starts at y = 73.
    const h = (month.count / max) * plot_h;
    // The bar takes the middle 70% of its slot, with 15% free on either side. Its centre is
    // therefore `x + slot * 0.35`, where the labels are anchored.
    const x = CHART.left + i * slot + slot * 0.15;
    const bar = svg('rect', {
      x: x.toFixed(2),
      y: (base - h).toFixed(2),
      width: (slot * 0.7).toFixed(2),
      height: h.toFixed(2),
      class: 'bar',
    });
    // A `title` child gives the bar its tooltip in browsers, with the full month label that the
    // axis shortens to three characters.
    bar.append(svg('title', {}, `${month.label}: ${month.count}`));
    root.append(bar);
    // The last month is named even when it falls off the step, so the end of the period can be
    // read: 30 months label the indexes 0, 3, … 27 and also 29.
    if (i % every === 0 || i === months.length - 1) {
      root.append(
        svg(
          'text',
          { x: (x + slot * 0.35).toFixed(2), y: base + 12, 'text-anchor': 'middle', class: 'tick' },
          month.label.slice(0, 3),
        ),
      );
      // The year goes on a second line under the first bar and under a labelled January, taken
      // from the first four characters of the month key: 2026-01 gives 2026.
      if (i === 0 || month.month.endsWith('-01')) {
        root.append(
          svg(
            'text',
            {
              x: (x + slot * 0.35).toFixed(2),
              y: base + 23,
              'text-anchor': 'middle',
              class: 'tick',
            },
            month.month.slice(0, 4),
          ),
        );
      }
    }
  });
  return root;
}

/** The period with its dates, so "This month" says which days it holds. */
export function period_text(summary: Summary): string {
  // Dates are added only when both ends are known and the label has no slash. Any other label is
  // returned unchanged.
  const { from, to } = summary.range;
  const label = summary.period_label;
  if (from && to && !label.includes('/')) return `${label}: ${day_text(from)} to ${day_text(to)}`;
  return label;
}

export function create_view(app: App): SummaryView {
  // Worked out again at each call, so a user level or category list that changed in the cache
  // counts at the next `init` or `render`.
  const categories = () =>
    offered_categories(app.CACHE.FEEDBACK_CAT, app.CACHE.USER.info.user_level_id);
  // Reads the handles afresh because `init` replaces `view.DOM` as a whole. `view` is declared
  // further down, which works since these helpers are called only after it has been assigned.
  const dom = () => view.DOM;
  const message = (text: string) => {
    const line = dom().message;
    if (line) line.textContent = text;
  };

  const view: SummaryView = {
    DOM: {},
    choice: { period: { kind: 'all' }, include_open: false, category: '' },
    summary: null,
    pdf_run: null,

    // The screen's markup must already be in the container, as the handles are looked up once
    // here. The order below matters too: options first, then values, then listeners, then the
    // first `render`.
    init() {
      const area = app.get_container();
      const q = <T extends HTMLElement>(selector: string) => area.querySelector<T>(selector);
      view.DOM = {
        period: q<HTMLSelectElement>('#summary_period'),
        range: q('.summary-range'),
        from: q<HTMLInputElement>('#summary_from'),
        to: q<HTMLInputElement>('#summary_to'),
        open: q<HTMLInputElement>('#summary_open'),
        category: q<HTMLSelectElement>('#summary_cat'),
        totals: q('.summary-totals tbody'),
        period_line: q('.summary-period'),
        groups: q('.summary-groups'),
        chart_title: q('#summary_chart_title'),
        chart: q('.summary-chart-svg'),
        months: q('.summary-months'),
        csv: q<HTMLButtonElement>('.summary-csv'),
        pdf: q<HTMLButtonElement>('.summary-pdf'),
        pdf_cancel: q<HTMLButtonElement>('.summary-pdf-cancel'),
        message: q('.summary-message'),
      };
      const d = view.DOM;
      const choice = view.choice;
      const names = categories();
      // The remembered category may have gone since the last visit. The first one offered takes
      // its place, or an empty string when there is none, which `render` shows as no category.
      if (!names.includes(choice.category)) choice.category = names[0] ?? '';
      // The options must exist before `d.category.value` is set below, because a select ignores a
      // value that none of its options has.
      d.category?.replaceChildren(
        ...names.map((name) => element('option', cat_title(name), { value: name })),
      );
      // The screen shows the choices of the last visit.
      if (d.period) d.period.value = choice.period.kind;
      if (d.from) d.from.value = choice.period.from ?? '';
      if (d.to) d.to.value = choice.period.to ?? '';
      if (d.open) d.open.checked = choice.include_open;
      if (d.category) d.category.value = choice.category;

      // Any change reads all the controls again, so the choice matches the whole form and not just
      // the control that fired.
      const read = () => {
        // The cast is unchecked: the option values in the template have to be the `PeriodKind`
        // names. An empty date field yields an empty string, stored as `undefined` to mean an open
        // end.
        choice.period = {
          kind: (d.period?.value ?? 'all') as PeriodKind,
          from: d.from?.value || undefined,
          to: d.to?.value || undefined,
        };
        choice.include_open = d.open?.checked === true;
        choice.category = d.category?.value ?? choice.category;
        // A message left by an earlier export would refer to a summary no longer shown.
        message('');
        view.render();
      };
      for (const control of [d.period, d.from, d.to, d.open, d.category]) {
        control?.addEventListener('change', read);
      }
      // Enter in a date field could submit the form, and the browser would then load a new page in
      // place of the app.
      area.querySelector('.summary-form')?.addEventListener('submit', (e) => e.preventDefault());
      d.csv?.addEventListener('click', () => void view.export_csv());
      d.pdf?.addEventListener('click', () => void view.export_pdf());
      d.pdf_cancel?.addEventListener('click', () => view.cancel_pdf());
      view.render();
    },

    // Computes the summary anew from the caches and the current choice, keeps it in `view.summary`
    // for both exports, and then replaces each part of the screen. It can be called repeatedly,
    // since nothing is appended to what was there.
    render() {
      const d = dom();
      const choice = view.choice;
      const summary = build_summary(app.CACHE.FEEDBACK, {
        categories: categories(),
        period: choice.period,
        include_open: choice.include_open,
        user_level: app.CACHE.USER.info.user_level_id,
        today: new Date(),
        // Joins a review to an entry by its `uid`. `undefined` stands for an entry without a
        // review state.
        confirmation: (entry) => {
          const state = entry_state(app.CACHE.REVIEWS, entry.uid);
          if (!state) return undefined;
          const { supervisor_name: by, decided_at: on, comment } = state;
          return { state: state.state, by, on, comment };
        },
      });
      view.summary = summary;
      const confirmed = app.get_container().querySelector<HTMLElement>('.summary-confirmed');
      if (confirmed) {
        // Beside all entries, the ones a supervisor confirmed, where any were asked.
        const asked = summary.categories.filter((c) => c.asked > 0);
        // The line is hidden unless some category has entries put to a supervisor. The second
        // figure is all the category's entries, not those asked about: 3 confirmed among 12
        // entries reads "3 of 12" even if 5 were asked.
        confirmed.hidden = asked.length === 0;
        confirmed.textContent = `Confirmed by a supervisor: ${asked
          .map((c) => `${c.title} ${count_text(c.confirmed)} of ${count_text(c.count)}`)
          .join(', ')}`;
      }
      if (d.range) d.range.hidden = choice.period.kind !== 'range';
      if (d.period_line) d.period_line.textContent = period_text(summary);

      if (d.totals) {
        d.totals.replaceChildren(
          ...summary.categories.map((category) => {
            const row = element('tr', undefined, { 'data-cat': category.name });
            row.append(
              element('th', category.title, { scope: 'row' }),
              element('td', category.count, { class: 'summary-count' }),
            );
            return row;
          }),
        );
      }

      // `undefined` when the chosen category is not in the summary; the groups, titles, chart and
      // month rows below are then emptied, so nothing of the previous category stays on screen.
      const category = summary.categories.find((c) => c.name === choice.category);
      d.groups?.replaceChildren(category ? groups_section(category) : '');
      const title = category ? `${category.title} entries per month` : '';
      if (d.chart_title) d.chart_title.textContent = title;
      const months = category?.months ?? [];
      // The id passed must be that of the `chart_title` element, whose text, set just above, names
      // the drawing for screen readers.
      d.chart?.replaceChildren(months.length > 0 ? month_chart(months, 'summary_chart_title') : '');
      // The cast relies on `.summary-months` being a table. Its caption and first body are filled
      // in place, so the template's column headings stay.
      const table = d.months as HTMLTableElement | null;
      if (table) {
        if (table.caption) table.caption.textContent = title;
        table.tBodies[0]?.replaceChildren(
          ...months.map((month) => {
            const row = element('tr');
            row.append(element('th', month.label, { scope: 'row' }), element('td', month.count));
            return row;
          }),
        );
      }
    },

    // Exports the chosen category from the summary last rendered, so the file holds the entries
    // behind the figures on screen.
    async export_csv() {
      const summary = view.summary;
      const category = summary?.categories.find((c) => c.name === view.choice.category);
      if (!category || category.entries.length === 0) {
        message('There are no entries to export for this period.');
        return;
      }
      try {
        // Loaded on first use, which keeps the code out of the screen's own load. Being inside the
        // `try`, a failed load ends in the message below like any other failure.
        const { build_csv, csv_file_name } = await import('../app/summary/csv.ts');
        const name = csv_file_name(category.name, new Date());
        const saved = await app.platform.save_file({
          name,
          type: 'text/csv;charset=utf-8',
          data: build_csv(category.entries),
        });
        message(saved ? `Saved ${name}` : 'The file was not saved.');
      } catch (error) {
        app.log('export_csv()', error);
        message('The CSV file could not be made.');
      }
    },

    // Unlike the CSV, the PDF gets the whole summary with all its categories. The steps are: bar a
    // second start, load the module, run, save, report, and in every case restore the buttons.
    async export_pdf() {
      const summary = view.summary;
      const { pdf: button, pdf_cancel: cancel } = dom();
      // `pdf_run` is set only after the module has loaded; until then the disabled button is what
      // stops a second click.
      if (!summary || view.pdf_run) return;
      if (button) button.disabled = true;
      message('Making the PDF…');
      try {
        const { make_pdf, pdf_file_name } = await import('../app/summary/pdf_export.ts');
        const info = app.CACHE.USER.info;
        // One moment serves both the document and its file name, so the two agree even when the
        // export runs past midnight.
        const made = new Date();
        const input = {
          email: info.email ?? '',
          department: info.department_name ?? '',
          summary,
          made,
        };
        const run = make_pdf(
          input,
          (url) => app.platform.read_file(url),
          (done, total) => {
            // Progress is shown only while this run is the current one. A late report would
            // otherwise overwrite the final message, because `pdf_run` is null by then.
            if (total > 0 && view.pdf_run === run) {
              message(`Making the PDF: ${count_text(done)} of ${count_text(total)} entries`);
            }
          },
        );
        view.pdf_run = run;
        // Shown only now, as there was no run to cancel while the module was loading.
        if (cancel) cancel.hidden = false;
        const { bytes: data, unfetched } = await run.done;
        const name = pdf_file_name(made);
        const saved = await app.platform.save_file({ name, type: 'application/pdf', data });
        if (!saved) message('The file was not saved.');
        else if (unfetched.length > 0) {
          message(
            `Saved ${name}. Some characters need a font the app could not fetch: export again when online to print them.`,
          );
        } else message(`Saved ${name}`);
      } catch (error) {
        const { is_cancel } = await import('../app/summary/pdf_export.ts');
        // A cancelled run arrives here as an error too; it is told apart so that the user's own
        // choice is not logged as a failure.
        if (is_cancel(error)) {
          message('The PDF export was cancelled.');
        } else {
          app.log('export_pdf()', error);
          message('The PDF could not be made. Try again once the app is online.');
        }
      } finally {
        // Needed after success, failure and cancellation alike: a run left in `pdf_run` would make
        // every later export return at the first check.
        view.pdf_run = null;
        if (button) button.disabled = false;
        if (cancel) cancel.hidden = true;
      }
    },

    // Does nothing without a run. The message and the buttons are left to `export_pdf`, whose wait
    // on `run.done` ends with the cancellation.
    cancel_pdf() {
      view.pdf_run?.cancel();
    },
  };
  return view;
}
