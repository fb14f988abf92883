/*
 * Registers the app's root: the provider scope is outermost, so both the frame and the screens
 * render inside it.
 */
import { registerRootComponent } from 'expo';

import { AppFrame } from './platform/app_frame';
import { LiveProviderScope } from './provider/live_provider';
import { MyApp } from './ui/my_app';

function main() {
  return (
    <LiveProviderScope>
      <AppFrame>
        <MyApp />
      </AppFrame>
    </LiveProviderScope>
  );
}

registerRootComponent(main);
