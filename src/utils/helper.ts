import { md5 } from 'js-md5';

import { Color } from './color';
import { PreferencesNotOpenError, SharedPreferencesUtils } from './shared_preferences_utils';
import { ShowToastUtils, type ToastGravity } from './show_toast_utils';
import { log } from './log';

/**
 * A colour from its hexadecimal digits ("18b566", "#18B566"). Six digits get `transparency`
 * (or "FF") as their alpha; any other length is parsed as it stands, so eight digits carry
 * their own alpha.
 */
export function hexColor(text: string, transparency?: string): Color {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) {
    digits = (transparency ?? 'FF') + digits;
  }
  if (!/^[0-9A-Fa-f]+$/.test(digits)) {
    throw new SyntaxError(`Invalid radix-16 number: ${digits}`);
  }
  return new Color(Number.parseInt(digits, 16) >>> 0);
}

/** The MD5 digest of the text's UTF-8 bytes, as 32 lower-case hexadecimal characters. */
export function encodeMD5(text: string): string {
  return md5(text);
}

/** A toast in the centre of the screen unless told otherwise. */
export function showToast(message: string | null | undefined, gravity: ToastGravity = 'center') {
  ShowToastUtils.showToast(message, gravity);
}

/**
 * The stored `user` as decoded JSON, or null. An entry that no longer decodes counts as no user
 * rather than failing every reader; only a store that is not open yet is an error.
 */
export function storedUser(): unknown {
  try {
    return SharedPreferencesUtils.getObject('user');
  } catch (error) {
    if (error instanceof PreferencesNotOpenError) throw error;
    log.warn('the stored user cannot be read', error);
    return null;
  }
}

/** Whether a signed-in user is stored. */
export function hasUser(): boolean {
  return storedUser() !== null;
}
