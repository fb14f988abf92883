import { useCallback } from 'react';
import { useFocusEffect } from '@react-navigation/native';

import { onSystemBack } from '../platform/system_back';

/**
 * Takes the system Back action away while the screen is on top. Only while on top: a page pushed
 * over it (the agreement page over the login screen) must still close with Back.
 */
export function useRefuseSystemBack() {
  useFocusEffect(useCallback(() => onSystemBack(() => true), []));
}
