// Small helpers of the tab pages: language texts into the page, and the escaped texts of the service
// back into addresses.

/** Writes the language texts into every element that names a key (`data-lang`), and the version mark. */
export function writeTexts(doc: Document, text: (key: string) => string, version: string): void {
  for (const node of doc.querySelectorAll<HTMLElement>('[data-lang]')) {
    // Language texts are ours and may carry inline emphasis.
    node.innerHTML = text(node.dataset.lang ?? '');
  }
  for (const node of doc.querySelectorAll<HTMLElement>('[data-lang-title]')) {
    node.title = text(node.dataset.langTitle ?? '');
  }
  doc.body.setAttribute('version', version);
}

/** The text behind an escaped service text, for use in an address. */
export function unescapeText(escaped: unknown): string {
  return String(escaped ?? '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Escapes a text for markup (for texts that did not come escaped). */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The nearest element at or above `target` (inside `within`) that carries `attribute`. */
export function closestWith(target: EventTarget | null, attribute: string, within: Element): Element | null {
  let node = target instanceof Element ? target : null;
  while (node && node !== within.parentElement) {
    if (node.hasAttribute(attribute)) return node;
    node = node.parentElement;
  }
  return null;
}
