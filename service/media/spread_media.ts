import type { Cluster } from '../bus/cluster';
import type { MediaService } from './media';

/**
 * The media service as the rest of the service uses it when that may be several processes:
 * ending a viewer's sessions (its page went away or was told to play something else), a
 * stream's publisher (its key changed) and a stream (its account was deleted) reach whichever
 * process holds them, this one too, over the bus. The rest is this process's own: its requests were sent where they belong.
 */
export function spreadMedia(
  media: MediaService,
  cluster: Cluster,
  /** Whether another process holds a connected publish of the stream. */
  publishedElsewhere: (streamId: number) => boolean,
): MediaService {
  cluster.on('viewer_ended', ({ viewer }) => {
    if (typeof viewer === 'string') media.endViewer(viewer);
  });
  cluster.on('publisher_ended', ({ streamId }) => {
    if (typeof streamId === 'number' && Number.isSafeInteger(streamId)) {
      media.endPublisherOf(streamId);
    }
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
    publishing: (streamId) => media.publishing(streamId) || publishedElsewhere(streamId),
    watch: (streamId, viewer, offer, origin) => media.watch(streamId, viewer, offer, origin),
    endWatch: (viewer, sessionId) => media.endWatch(viewer, sessionId),
    endViewer: (viewer) => cluster.send('viewer_ended', { viewer }),
    endPublisherOf(streamId) {
      const running = media.publishing(streamId) || publishedElsewhere(streamId);
      cluster.send('publisher_ended', { streamId });
      return running;
    },
    endStream: (streamId) => cluster.send('stream_ended', { streamId }),
    close: () => media.close(),
  };
}
