import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import './console.css';
import './long_pages.css';
import { App } from './app';
import { preloadPage } from './page_chunks';

// The page the console opens on downloads while the session is checked.
preloadPage(window.location.hash.replace(/^#\/?/, '').split('?')[0] || 'today');

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
