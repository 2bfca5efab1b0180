import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import './console.css';
import './long_pages.css';
import { App } from './app';
import { noteTypedBeforeStart } from './first_screens';
import { preloadPage } from './page_chunks';

// The page the console opens on downloads while the session is checked.
preloadPage(window.location.hash.replace(/^#\/?/, '').split('?')[0] || 'today');

const root = document.getElementById('root');
if (root) {
  // The page came with a screen drawn in it: what was typed there carries over to the script's own.
  const putCaretBack = noteTypedBeforeStart(root);
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  putCaretBack();
}
