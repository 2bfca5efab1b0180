import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './console.css';
import './long_pages.css';
import { App, firstScreen } from './app';
import { noteTypedBeforeStart } from './first_screens';
import { preloadPage } from './page_chunks';

// The page the console opens on downloads while the session is checked.
preloadPage(window.location.hash.replace(/^#\/?/, '').split('?')[0] || 'today');

const root = document.getElementById('root');
if (root) {
  const written = root.dataset.screen;
  const app = (
    <StrictMode>
      <App written={written} />
    </StrictMode>
  );
  // The page came with a screen drawn in it. Where it is the one the console draws first, its elements
  // are taken over as they are (what was typed stays, the caret too, and the browser does not count a
  // new paint); else the console draws over it, keeping what was typed there.
  if (written && written === firstScreen(written)) {
    noteTypedBeforeStart(root);
    hydrateRoot(root, app);
  } else {
    const putCaretBack = noteTypedBeforeStart(root);
    createRoot(root).render(app);
    putCaretBack();
  }
}
