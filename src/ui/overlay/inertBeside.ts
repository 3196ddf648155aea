/**
 * Shuts out what lies beside an element on the page: from the element up to the body,
 * each sibling on the way that `shut` picks becomes inert (neither Tab, a stray focus
 * call nor a screen reader's cursor reaches it). Answers how to give back exactly that.
 */
export function inertBeside(start: Element, shut: (sibling: HTMLElement) => boolean): () => void {
  const made: HTMLElement[] = [];
  for (let node: Element = start; node.parentElement !== null; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      // Something already inert (the page's own doing, or another layer's) stays as it was left.
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (!shut(sibling)) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    if (node.parentElement === node.ownerDocument.body) break;
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}
