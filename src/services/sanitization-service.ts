/** Turns any value into its escaped text. */
export type TextEscaper = (value: unknown) => string;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Escapes the HTML-special characters of the texts in the service's JSON answers before a view puts
 * them into a page. Records are changed in place; lists are copied.
 */
export class SanitizationService {
  sanitizeHtmlString(value: unknown): string {
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;');
  }

  /** `value` with every text at any depth escaped. */
  sanitizeHtmlStringsInJson<T>(value: T): T {
    return this.sanitizeJson(value, (text) => this.sanitizeHtmlString(text));
  }

  /**
   * Escapes every text at any depth with `escape`: a list gives a new list, a record is changed in
   * place and returned, a text gives its escaped form, anything else is returned unchanged. Works
   * without recursion, so no nesting depth can exhaust the stack; a record or list met twice is
   * handled once.
   */
  sanitizeJson<T>(value: T, escape: TextEscaper): T {
    const copies = new Map<unknown[], unknown[]>();
    const doneRecords = new Set<JsonRecord>();
    const pending: Array<{ list: unknown[]; copy: unknown[] } | { record: JsonRecord }> = [];

    const visit = (item: unknown): unknown => {
      if (typeof item === 'string') return escape(item);
      if (Array.isArray(item)) {
        let copy = copies.get(item);
        if (!copy) {
          copy = new Array<unknown>(item.length);
          copies.set(item, copy);
          pending.push({ list: item, copy });
        }
        return copy;
      }
      if (isRecord(item) && !doneRecords.has(item)) {
        doneRecords.add(item);
        pending.push({ record: item });
      }
      return item;
    };

    const result = visit(value);
    while (pending.length > 0) {
      const work = pending.pop()!;
      if ('list' in work) {
        const { list, copy } = work;
        for (let index = 0; index < list.length; index++) copy[index] = visit(list[index]);
      } else {
        const { record } = work;
        for (const key of Object.keys(record)) {
          const field = record[key];
          if (typeof field === 'string' || Array.isArray(field)) record[key] = visit(field);
          else visit(field);
        }
      }
    }
    return result as T;
  }
}
