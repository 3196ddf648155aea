/**
 * Layout for the windowed list in a page environment without a layout engine (happy-dom,
 * jsdom), where every element measures 0 px. The list area gets a height, so the list
 * renders the rows that fit into it; rows measure `rowHeight` (1 px by default: every row
 * of a short test list fits).
 */
export interface ListLayout {
  areaHeight: number;
  rowHeight: number;
}

const layout: ListLayout = { areaHeight: 4000, rowHeight: 1 };
let installed = false;

const areaHeight = (element: HTMLElement) =>
  element.classList.contains('list-area') ? layout.areaHeight : null;
const rowHeight = (element: HTMLElement) =>
  element.parentElement?.classList.contains('list-rows--windowed') ? layout.rowHeight : null;

/** The window measures its scroll area by clientHeight and rows by offsetHeight. */
function stub(property: 'clientHeight' | 'offsetHeight', size: (e: HTMLElement) => number | null) {
  const original =
    Object.getOwnPropertyDescriptor(Element.prototype, property) ??
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, property);
  Object.defineProperty(HTMLElement.prototype, property, {
    configurable: true,
    get(this: HTMLElement) {
      return size(this) ?? (original?.get?.call(this) as number | undefined) ?? 0;
    },
  });
}

/** Installs the sizes (once per page environment) and sets them; answers the previous ones. */
export function layOutList(sizes: Partial<ListLayout> = {}): ListLayout {
  const previous = { ...layout };
  Object.assign(layout, { areaHeight: 4000, rowHeight: 1 }, sizes);
  if (!installed) {
    installed = true;
    stub('clientHeight', areaHeight);
    stub('offsetHeight', rowHeight);
  }
  return previous;
}
