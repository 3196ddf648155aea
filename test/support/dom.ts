/**
 * HTML parsing for tests that run in Node against the real server: the page's DOMParser
 * (from happy-dom), installed on the global object the way a browser provides it.
 */
import { Window } from 'happy-dom';

export function installDomParser(): void {
  const window = new Window();
  Object.assign(globalThis, { DOMParser: window.DOMParser });
}
