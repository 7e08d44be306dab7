/** The element that scrolls a node: its nearest scrolling ancestor, else the document's scrolling element. */
export function findScrollParent(node: Element | null): HTMLElement {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return el;
  }
  return (document.scrollingElement ?? document.documentElement) as HTMLElement;
}

export function isDocumentScroller(el: Element): boolean {
  return el === document.scrollingElement || el === document.documentElement;
}

/** Top of a node measured in the scroll coordinates of its scroller. */
export function offsetWithin(node: Element, scroller: HTMLElement): number {
  const top = node.getBoundingClientRect().top;
  if (isDocumentScroller(scroller)) return top + window.scrollY;
  return top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export function viewportHeightOf(scroller: HTMLElement): number {
  return isDocumentScroller(scroller) ? window.innerHeight : scroller.clientHeight;
}
