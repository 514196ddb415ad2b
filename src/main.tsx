import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { registerServiceWorker } from './app_update';
import { installBrowserPlatform } from './platform/browser_platform';

installBrowserPlatform();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);

if (import.meta.env.PROD) registerServiceWorker();
