// The window the core drew into the document is on screen with the first
// frame; React takes it over only after that frame, so compiling and
// starting the page's script never holds the window's first paint back.
// A hidden window draws no frames, hence the timer beside the frame.
const start = (() => {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    void import('./main-start.js');
  };
})();
if (document.getElementById('root')?.firstChild) {
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 100);
} else {
  start();
}
