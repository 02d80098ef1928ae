// The main window's stand-in page while the built pages are absent: it shows the surface's
// placeholder and answers the main process's liveness requests after its next painted frame.
/* global window, requestAnimationFrame */
const bridge = window.corvane;
if (bridge) {
  bridge.ui.onResume((nonce) => {
    requestAnimationFrame(() => requestAnimationFrame(() => bridge.ui.ackResume(nonce)));
  });
}
