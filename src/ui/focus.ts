/** The focused element, looking through open shadow roots; null when nothing but the body has focus. */
export function activeElementDeep(doc: Document): HTMLElement | null {
  let active = doc.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active && active !== doc.body ? active : null;
}

/** Whether the node lies inside the element, in its children or in the shadow roots below it. */
export function containsDeep(element: Element, node: Node): boolean {
  for (let current: Node | null = node; current; ) {
    if (current === element) return true;
    current = current.parentNode ?? (current instanceof ShadowRoot ? current.host : null);
  }
  return false;
}
