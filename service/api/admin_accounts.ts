import type { AdminAccounts } from '../devices/admin_routes';
import type { MediaService } from '../media/media';
import { findAccountByMobile } from '../store/accounts';
import type { DB } from '../store/db';
import { rotateStreamKey } from '../store/streams';

/** The accounts as the admin endpoint changes them, for an operator who thinks a key leaked. */
export function adminAccounts(db: DB, media: MediaService): AdminAccounts {
  return {
    rotatePushKey(mobile) {
      const account = findAccountByMobile(db, mobile);
      if (!account) return null;
      const stream = rotateStreamKey(db, account.id);
      if (stream) media.endPublisherOf(stream.stream_id);
      return { stream_id: stream?.stream_id ?? null };
    },
  };
}
