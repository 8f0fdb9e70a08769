// Settles once the browser has painted its next frame: a frame's animation callback runs before the
// frame is painted, and a message posted from there is delivered after it. A hidden page paints no
// frames, so a short timer settles it too.
const hiddenPageMs = 100;

export function afterNextPaint(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, hiddenPageMs);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  });
}
