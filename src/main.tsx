/**
 * Page entry: installs the page environment before anything can reach storage, locks or
 * the network, then renders the app into #root. The native app's bridge library is
 * fetched only inside the native app; a web page does without it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createBrowserEnvironment,
  installEnvironment,
  isNativeShell,
  loadNativeBridge,
} from './platform';
import { AppShell, applyAppearance, readAppearance } from './ui';

function render(): void {
  // before the first render, so a stored light or dark choice does not flash the other
  applyAppearance(readAppearance(), document.documentElement);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}

if (import.meta.env.DEV && import.meta.env.VITE_SIMULATED_ANDROID === '1') {
  // Development only: the simulated Android layers are loaded through this dynamic import
  // behind the development check, which a production build removes together with them.
  void import('./platform/simulated')
    .then(async ({ createSimulatedAndroidEnvironment }) => {
      installEnvironment(await createSimulatedAndroidEnvironment(createBrowserEnvironment()));
      render();
    })
    .catch((error: unknown) => {
      console.error('simulated Android environment could not start', error);
    });
} else if (isNativeShell(window)) {
  void loadNativeBridge()
    .then((bridge) => {
      installEnvironment(createBrowserEnvironment(window, { bridge }));
      render();
    })
    .catch((error: unknown) => {
      console.error('the native bridge could not be loaded', error);
    });
} else {
  installEnvironment(createBrowserEnvironment());
  render();
}
