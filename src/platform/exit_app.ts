import { stopAllPositionStreams } from './browser_location';

/**
 * Ends the app in a browser. A page cannot end its own process, so: close the window where the browser
 * allows it (a window the app opened itself, an installed app's window), and otherwise stop everything and
 * leave a blank page that says the app is closed. Nothing reloads; reopening the app starts it afresh.
 */
export function exitApp(code: number): void {
  stopEverything();
  try {
    window.close();
  } catch {
    // Closing is refused quietly in most browsers; the page below stays.
  }
  showClosedPage(code);
}

function stopEverything(): void {
  stopAllPositionStreams();
  // Timers of the app are plain setTimeout/setInterval ids, numbered upwards; clearing up to a fresh id
  // stops every one of them, and with them the clock, the location refresh and any pending dialog.
  const last = window.setTimeout(() => undefined, 0);
  for (let id = 0; id <= last; id++) {
    window.clearTimeout(id);
    window.clearInterval(id);
  }
  // Cameras (QR scanner, face capture) hold their tracks on video elements: release them.
  for (const video of Array.from(document.querySelectorAll('video'))) {
    const stream = video.srcObject;
    if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}

function showClosedPage(code: number): void {
  // A fresh body replaces the app's; React's root goes with the old one, so nothing draws any more.
  const body = document.createElement('body');
  body.setAttribute('data-exit-code', String(code));
  body.style.cssText =
    'margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#fff;' +
    'font-family:Montserrat,system-ui,sans-serif;color:#535554;font-size:18px;';
  const message = document.createElement('p');
  message.setAttribute('role', 'status');
  message.textContent = 'Velmora is closed.';
  body.appendChild(message);
  document.body.replaceWith(body);
  document.title = 'Velmora (closed)';
}
