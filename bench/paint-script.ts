// In-page script text (a bundler's helpers would not exist in the page): `paintAfter(ready)`
// answers the page clock at the paint that followed the last change, a change of the document or
// a frame that came late because script or layout held the main thread. It waits until `ready()`
// holds and nothing has changed for a quiet spell. Idle callbacks would be simpler, but Chromium
// holds them back for half a second after input. A message posted from a frame callback runs
// after that frame's paint.
export const paintAfterScript = `
function paintAfter(ready) {
  return new Promise((resolve) => {
    let changed = true;
    let painted = 0;
    let last = performance.now();
    let readySince = 0;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => {
      const now = performance.now();
      if (now - last > 34) changed = true;
      last = now;
      if (changed) {
        changed = false;
        readySince = 0;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { painted = performance.now(); };
        channel.port2.postMessage(0);
      } else if (ready()) {
        readySince ||= now;
        if (now - readySince >= 250 && painted > 0) {
          observer.disconnect();
          return resolve(painted);
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
`;
