// The placeholder page of a tab's embedded view: its texts in the language its address names.
import { LangService } from '../../services/lang-service.ts';

const query = new URLSearchParams(location.search);
const lang = new LangService();
lang.setLanguage(query.get('lang') ?? 'en');
for (const node of document.querySelectorAll<HTMLElement>('[data-lang]')) {
  node.innerHTML = lang.trans(node.dataset.lang ?? '') ?? '';
}
// The item about gear shows only where the profile supports gear.
for (const node of document.querySelectorAll<HTMLElement>('[data-needs-gear]'))
  node.hidden = query.get('gear') !== '1';
