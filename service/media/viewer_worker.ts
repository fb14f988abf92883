// A media worker: viewer sessions on a thread of their own, fed with their streams' packets by
// the main process (viewer_workers.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { SessionEnded } from './media';
import { Peers, type MediaEndpoint } from './peers';
import { ViewerSessions } from './viewer_sessions';
import type { FromWorker, ToWorker } from './viewer_worker_messages';

const port = parentPort;
if (!port) throw new Error('viewer_worker.ts runs as a worker thread');
const post = (message: FromWorker) => port.postMessage(message);

// What broke inside werift is logged by the main thread, with the rest of the service's log.
const peers = new Peers(workerData as MediaEndpoint, (error) =>
  post({ type: 'offer_failed', error }),
);
const sessions = new ViewerSessions(peers, {
  connected: (sessionId) => post({ type: 'connected', sessionId }),
  keyframeWanted: (streamId) => post({ type: 'keyframe', streamId }),
  gone: (sessionId) => post({ type: 'gone', sessionId }),
});

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'rtp': {
      const { packet } = message;
      const bytes = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
      sessions.forward(message.streamId, message.kind, bytes, message.startsKeyframe);
      break;
    }
    case 'open': {
      const { sessionId } = message;
      sessions.open(sessionId, message.streamId, message.offer).then(
        (answer) => post({ type: 'answered', sessionId, answer }),
        (error: unknown) =>
          post({
            type: 'refused',
            sessionId,
            reason: error instanceof Error ? error.message : String(error),
            ended: error instanceof SessionEnded,
          }),
      );
      break;
    }
    case 'end':
      sessions.end(message.sessionId);
      break;
    case 'close':
      void sessions.close().then(() => post({ type: 'closed' }));
      break;
  }
});
