/**
 * The open modal dialogs, newest last. Only the newest answers the keyboard, and
 * everything on the page beside it is inert while it is open: neither Tab, a stray
 * focus call nor a screen reader's cursor reaches what lies behind. When it closes,
 * the dialog under it (or the page) becomes reachable again.
 */
import { inertBeside } from './inertBeside';

const layers: HTMLElement[] = [];
/** Gives back what was made inert for the newest layer. */
let reopen = () => {};

/** Makes everything beside the newest layer inert, from the layer up to the body. */
function shutOutBehind(): void {
  reopen();
  reopen = () => {};
  const top = layers.at(-1);
  if (top !== undefined) reopen = inertBeside(top, () => true);
}

/** Puts a dialog's outermost element above the page; answers how to take it away. */
export function openModalLayer(layer: HTMLElement): () => void {
  layers.push(layer);
  shutOutBehind();
  return () => {
    const at = layers.lastIndexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    shutOutBehind();
  };
}

/** Whether this layer is the newest open one, the one the keyboard belongs to. */
export function isTopModalLayer(layer: HTMLElement | null): boolean {
  return layer !== null && layers.at(-1) === layer;
}
