import { DeviceEventEmitter } from 'react-native';

/**
 * An in-memory stand-in for React Native's native AppState module, so that React Native's own
 * AppState runs over it in Jest. As on a phone, the app starts in the foreground and each change
 * arrives as the native side sends it, through the device event emitter.
 */
type NativeStatus = 'active' | 'inactive' | 'background' | 'unknown';

class FakeAppStateModule {
  private status: NativeStatus = 'active';

  getConstants() {
    return { initialAppState: this.status };
  }

  getCurrentAppState(success: (state: { app_state: NativeStatus }) => void) {
    success({ app_state: this.status });
  }

  // The event subscriptions that iOS's event emitter reports to its module.
  addListener() {}
  removeListeners() {}

  /** The system moves the app into `status`, and says so. */
  moveTo(status: NativeStatus) {
    this.status = status;
    DeviceEventEmitter.emit('appStateDidChange', { app_state: status });
  }
}

export const appStateModule = new FakeAppStateModule();
