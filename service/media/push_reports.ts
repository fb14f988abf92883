import type { MediaService } from './media';

/**
 * The media service as the WHIP routes use it, telling `onPush` when a publisher starts a push and
 * when it ends one with a DELETE. A publisher that merely vanished is not reported: its devices
 * wait for the picture to come back instead of saying the push was stopped.
 */
export function reportingPushes(
  media: MediaService,
  onPush: (streamId: number, pushing: boolean) => void,
): MediaService {
  return {
    get iceServers() {
      return media.iceServers;
    },
    async publish(streamId, offer) {
      const session = await media.publish(streamId, offer);
      onPush(streamId, true);
      return session;
    },
    endPublish(streamId, sessionId) {
      const result = media.endPublish(streamId, sessionId);
      // A publish that never connected ends without touching the one that holds the stream.
      if (result === 'ended' && !media.publishing(streamId)) onPush(streamId, false);
      return result;
    },
    publishing: (streamId) => media.publishing(streamId),
    watch: (streamId, viewer, offer, origin) => media.watch(streamId, viewer, offer, origin),
    endWatch: (viewer, sessionId) => media.endWatch(viewer, sessionId),
    endViewer: (viewer) => media.endViewer(viewer),
    endPublisherOf(streamId) {
      const ended = media.endPublisherOf(streamId);
      if (ended) onPush(streamId, false);
      return ended;
    },
    endStream: (streamId) => media.endStream(streamId),
    close: () => media.close(),
  };
}
