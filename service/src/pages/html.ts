// Markup built with a tagged template that escapes every interpolated value, so no text from a log, an
// upload or a user reaches a page unescaped. Only values made by `html` itself pass through as markup.

const SAFE = Symbol('safe markup');

export interface Markup {
  readonly [SAFE]: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && SAFE in value;
}

type Interpolation = string | number | boolean | null | undefined | Markup | readonly Interpolation[];

function render(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (isMarkup(value)) return value[SAFE];
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return { [SAFE]: out };
}

export function toHtmlString(markup: Markup): string {
  return markup[SAFE];
}

/** Markup from a constant of this code base (never from request or upload data). */
export function constantMarkup(text: string): Markup {
  return { [SAFE]: text };
}
