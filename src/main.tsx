// The window's page: mounts the frame into #root under the runtime's strict mode.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { startPage } from './start.ts';
import { hostBridge } from './types.ts';
import './styles.css';

const start = startPage(hostBridge());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App start={start} />
  </StrictMode>,
);
