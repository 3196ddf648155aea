/**
 * Page entry: installs the browser's own page environment before anything can reach
 * storage, locks or the network, then renders the app into #root.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserEnvironment, installEnvironment } from './platform';
import { AppShell } from './ui/shell';

installEnvironment(createBrowserEnvironment());

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
