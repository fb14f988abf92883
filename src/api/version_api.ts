import {
  displayText,
  isJsonMap,
  listField,
  stringField,
  textField,
  type JsonMap,
} from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { callApi, type ApiOutcome } from './api_call';
import { API_PATHS } from './api_paths';

/**
 * The newest version the service offers, whole as the service sent it (a checksum of the package
 * among it, which the installer judges), with the members the app reads.
 */
export type VersionData = JsonMap & {
  readonly version: string | null;
  /** What is new, one line each. */
  readonly contents: readonly string[];
  /** Where the package is downloaded from. */
  readonly url: string | null;
};

export function readVersionData(result: unknown): VersionData | null {
  if (!isJsonMap(result)) return null;
  return {
    ...result,
    version: textField(result, 'version'),
    contents: (listField(result, 'contents') ?? []).map(displayText),
    url: stringField(result, 'url'),
  };
}

/** Null when the service names no newer version. The installed version is not sent. */
export function fetchNewestVersion(context: PageContext): Promise<ApiOutcome<VersionData | null>> {
  return callApi(context, 'GET', API_PATHS.versionCheck, readVersionData);
}
