// Page entry: the mode is decided here, once, by the presence of the desktop bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge.js';
import { App, createPage } from './shell/App.js';
import './styles.css';

const page = createPage(getBridge());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App page={page} />
  </StrictMode>,
);
