import type { Cluster } from '../bus/cluster';
import type { MediaService } from './media';

/**
 * The media service as the rest of the service uses it when that may be several processes:
 * ending a viewer's sessions (its page went away or was told to play something else) and
 * ending a stream (its account was deleted) reach whichever process holds them, this one too,
 * over the bus. The rest is this process's own: its requests were sent where they belong.
 */
export function spreadMedia(media: MediaService, cluster: Cluster): MediaService {
  cluster.on('viewer_ended', ({ viewer }) => {
    if (typeof viewer === 'string') media.endViewer(viewer);
  });
  cluster.on('stream_ended', ({ streamId }) => {
    if (typeof streamId === 'number' && Number.isSafeInteger(streamId)) media.endStream(streamId);
  });
  return {
    get iceServers() {
      return media.iceServers;
    },
    publish: (streamId, offer) => media.publish(streamId, offer),
    endPublish: (streamId, sessionId) => media.endPublish(streamId, sessionId),
    watch: (streamId, viewer, offer) => media.watch(streamId, viewer, offer),
    endWatch: (viewer, sessionId) => media.endWatch(viewer, sessionId),
    endViewer: (viewer) => cluster.send('viewer_ended', { viewer }),
    endStream: (streamId) => cluster.send('stream_ended', { streamId }),
    close: () => media.close(),
  };
}
