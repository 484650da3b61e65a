// The base of the window's views: the page context and small DOM helpers every view uses.
import { t, type PageContext } from './page-context.ts';

export class BaseAppView {
  constructor(readonly context: PageContext) {}

  get doc(): Document {
    return this.context.document;
  }

  get mainWindow(): PageContext['mainWindow'] {
    return this.context.mainWindow;
  }

  el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  /** The element with this identifier when it is of the kind named by its tag ('INPUT', 'BUTTON'). */
  tagged<T extends HTMLElement>(id: string, tag: string): T | null {
    const element = this.el(id);
    return element?.tagName === tag ? (element as T) : null;
  }

  input(id: string): HTMLInputElement | null {
    return this.tagged<HTMLInputElement>(id, 'INPUT');
  }

  button(id: string): HTMLButtonElement | null {
    return this.tagged<HTMLButtonElement>(id, 'BUTTON');
  }

  /** Shows or hides the element with this identifier, when the page has it. */
  show(id: string, visible: boolean): void {
    const element = this.el(id);
    if (element) element.hidden = !visible;
  }

  text(key: string): string {
    return t(this.context, key);
  }

  /** Calls a handler on clicks of the element, without following its address. */
  onClick(id: string, handler: (event: MouseEvent) => void): void {
    this.el(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      handler(event);
    });
  }

  /** Writes a state field of the page's replica at once; the engine's next state record confirms it. */
  remember(field: string, value: unknown): void {
    this.context.state[field] = value;
  }
}
