/*
 * Answers the version check from the settings alone: null when no latest version is set, otherwise
 * its details, with `sha256` left out when there is none.
 */
import { API_PATHS } from '../../src/api/api_paths';
import type { ApiContext, Routes } from './api_context';

function versionCheck(ctx: ApiContext) {
  const { latestVersion, versionContents, versionUrl, versionSha256 } = ctx.settings;
  if (latestVersion === null) return null;
  return {
    version: latestVersion,
    contents: versionContents,
    url: versionUrl,
    ...(versionSha256 ? { sha256: versionSha256 } : {}),
  };
}

export const VERSION_ROUTES: Routes = {
  [API_PATHS.versionCheck]: { method: 'GET', auth: true, handle: versionCheck },
};
