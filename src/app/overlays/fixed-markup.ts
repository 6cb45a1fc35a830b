/** The only elements the app's fixed rich texts use. */
const KEPT = new Set(['H3', 'H4', 'P', 'BR', 'B', 'STRONG', 'I', 'EM']);

/**
 * Builds the app's own fixed markup (headings, paragraphs, line breaks) as DOM nodes, without
 * handing any string to innerHTML: the markup is read by an inert parser, and only the kept
 * elements and their text are rebuilt; anything else contributes its text alone.
 */
export function buildFixedMarkup(markup: string, document: Document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  const fragment = document.createDocumentFragment();
  const copy = (from: Node, into: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        into.appendChild(document.createTextNode(child.textContent ?? ''));
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const element = child as Element;
        if (KEPT.has(element.tagName)) {
          const kept = document.createElement(element.tagName.toLowerCase());
          copy(element, kept);
          into.appendChild(kept);
        } else {
          copy(element, into);
        }
      }
    }
  };
  copy(parsed.body, fragment);
  return fragment;
}
