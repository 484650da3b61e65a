// Finding the menu entry or link that an event came from.

/** The nearest element, from `target` up, that carries the attribute. */
export function entryWithAttribute(target: EventTarget | null, ...attributes: string[]): Element | null {
  let node = target as Element | null;
  while (node && typeof node.hasAttribute === 'function') {
    if (attributes.some((name) => node?.hasAttribute(name))) return node;
    node = node.parentElement;
  }
  return null;
}
