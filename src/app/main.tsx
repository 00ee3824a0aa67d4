import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '../platform/platform.css';
import './app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './my-app';
import { followAuthState } from './auth-listener';
import { openBackend } from '../backend/connect';
import { StorageServiceProvider } from './storage-service';
import { initializeAds } from '../platform/ads';
import { logFailure } from '../platform/page-ops';
import { StartFailure } from '../platform/start-failure';
import { noteBootSplash } from './splash-fade';
import { showUpdateNoticeAndReload } from '../platform/app-update';

/** The back end's address: VITE_BACKEND_URL when the build sets it, else the origin the app was served from. */
export function backendUrl(): string {
  return import.meta.env.VITE_BACKEND_URL || window.location.origin;
}

/** Opens the back-end connection; while it cannot be opened, shows why and waits for the user's retry. */
async function connect(root: Root): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await openBackend({ kind: 'embedded', baseUrl: backendUrl(), onOutdated: showUpdateNoticeAndReload });
      return;
    } catch (e) {
      logFailure('Error connecting to the back end: ', e);
      await new Promise<void>((retry) =>
        root.render(
          <IonApp>
            <StartFailure key={attempt} error={e} onRetry={retry} />
          </IonApp>,
        ),
      );
    }
  }
}

/**
 * Registers the service worker, where the background push handler lives. Only a production build has
 * one; the development server reloads modules itself.
 */
async function registerBackgroundHandler(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
  } catch (e) {
    logFailure('Error registering the background handler: ', e);
  }
}

export async function main(): Promise<void> {
  noteBootSplash();
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);

  await connect(root);
  void initializeAds({ serverUrl: backendUrl() }).catch((e: unknown) => logFailure('Error initialising ads: ', e));
  followAuthState();
  root.render(
    <StrictMode>
      <StorageServiceProvider>
        <MyApp />
      </StorageServiceProvider>
    </StrictMode>,
  );
  // After the first page: the worker's script and the files it keeps would otherwise delay it.
  await registerBackgroundHandler();
}

void main();
