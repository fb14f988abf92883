import type { MethodChannel } from './method_channel_types';
import { ownQuillrelayChannel } from './own_quillrelay_channel';
import { makerChannel } from './quillrelay_maker_channel';
import { quillrelayMakerModule } from './quillrelay_maker_module';

export type { MethodCall, MethodCallHandler, MethodChannel } from './method_channel_types';

/** The maker's module where the build has it; the app's own native side everywhere else. */
export const quillrelayChannel: MethodChannel = quillrelayMakerModule
  ? makerChannel(quillrelayMakerModule)
  : ownQuillrelayChannel;
