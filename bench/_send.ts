// Time from sendText to the applied reply, through the app's real queue.
import { Core } from '../src/core';
import { App } from '../src/app';

/**
 * One sentence to its applied reply; marking the session degraded skips the pump's deliberate 120–300 ms
 * pause. With `flush` the time includes writing the record the reply changed.
 */
export function sendToReply(text: string, flush = false): Promise<number> {
  return new Promise((resolve) => {
    // A successful remote send clears degraded, so it is set again for every sentence.
    App.state().session.degraded = true;
    const t0 = performance.now();
    let id: string | undefined;
    App.hooks({
      state: () => {
        if (id && Core.find.outbox(id)?.state === 'sent') {
          App.hooks({});
          if (flush) Core.flush();
          resolve(performance.now() - t0);
        }
      },
    });
    id = App.sendText(text);
  });
}
