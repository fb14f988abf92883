import { registerRootComponent } from 'expo';

import { LiveProviderScope } from './provider/live_provider';
import { MyApp } from './ui/my_app';

function main() {
  return (
    <LiveProviderScope>
      <MyApp />
    </LiveProviderScope>
  );
}

registerRootComponent(main);
