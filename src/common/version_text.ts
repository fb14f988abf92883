import { useEffect, useState } from 'react';

import { installedVersion } from '../platform/package_info';
import { log } from '../utils/log';

/** "v" followed by the installed version, or "" until (and unless) the platform tells it. */
export function useVersionText(): string {
  const [versionText, setVersionText] = useState('');
  useEffect(() => {
    installedVersion().then(
      (version) => {
        if (version !== null) setVersionText(`v${version}`);
      },
      (error: unknown) => log.warn('installed version', error),
    );
  }, []);
  return versionText;
}
