// Writes the page's fixed texts from the language tables, once, while the page loads. The tables are the
// program's own data and may carry inline markup, so they go in as markup; nothing else is written here.

export interface TextSource {
  trans(key: string): string | undefined;
}

export function writeTexts(root: ParentNode, lang: TextSource, prefix: string): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-text]')) {
    element.innerHTML = lang.trans(element.dataset.text ?? '') ?? '';
  }
  // Keys formed from the game profile's prefix (choose_livelog_directory_warcraft).
  for (const element of root.querySelectorAll<HTMLElement>('[data-text-prefixed]')) {
    element.innerHTML = lang.trans(`${element.dataset.textPrefixed ?? ''}${prefix}`) ?? '';
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-text-title]')) {
    element.title = plainText(lang.trans(element.dataset.textTitle ?? '') ?? '');
  }
}

/** A table text without its markup, for attributes. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^<>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}
