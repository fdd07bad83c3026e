/** A link question: a button that opens the question's web address outside the app. */
import { attrs, question_field_id, safe, type QuestionField, type SafeString } from './markup.ts';

/** Only web addresses may leave the app; anything else gets a button that opens nothing. */
export function is_web_address(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function form_url(q: QuestionField): SafeString {
  const scheme = q.category === '' ? 'grey' : q.category;
  const url = q.url;
  const web = is_web_address(url);
  const link = attrs({
    id: question_field_id(q.index),
    class: `btn btn-cat btn-url scheme-${scheme}${web ? '' : ' is-disabled'}`,
    href: web ? url.trim() : undefined,
    'data-external': web ? url.trim() : '',
    'aria-disabled': web ? undefined : 'true',
    role: 'button',
    'data-question': q.id,
  });
  return safe(`<a${link}><i class="fa fa-external-link" aria-hidden="true"></i> Open Link</a>`);
}
