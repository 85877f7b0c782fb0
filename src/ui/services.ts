// The composition root: every service created once, in the order of their dependencies, and
// handed to the ones that name it. Nothing else in the app creates a service.
import { Global } from '../core/global';
import { systemTimers, type Timers } from '../core/timers';
import type { NativeDevice } from '../platform/nativeDevice';
import { createPlatform } from '../platform/platform';
import { createAndroidImplementation } from '../platform/android/androidImplementation';
import type { RepeatingTimer } from '../core/timers';
import { createUtilityService } from '../protection/utilityService';
import { createBrowserPayloadCodec } from '../protection/workerCodec';
import { createApi } from '../service/api';
import { createHttpClient } from '../service/httpClient';
import { createHttpInterceptor } from '../service/httpInterceptor';
import { createBookmarks } from '../bookmarks/bookmarks';
import { createController, type Controller } from './controller';
import { createPageDocument } from './page';
import type { ScreenDefinition } from './screen';
import { createBookmarkTree, type BookmarkTreeBehaviour } from './views/bookmarkTree';

export interface AppServicesOptions {
  device: NativeDevice;
  screens: readonly ScreenDefinition[];
  timers?: Timers;
  repeatingTimer?: RepeatingTimer;
}

export interface AppServices {
  controller: Controller;
  tree: BookmarkTreeBehaviour;
}

export function createAppServices({
  device,
  screens,
  timers = systemTimers,
  repeatingTimer = systemTimers,
}: AppServicesOptions): AppServices {
  const platform = createPlatform();
  const global = Global;
  const http = createHttpClient({ hooks: [createHttpInterceptor(global)] });
  const utility = createUtilityService({
    http,
    platform,
    global,
    timers,
    network: device.network,
    codec: createBrowserPayloadCodec(),
  });
  const api = createApi({ http, platform, global, utility });
  const bookmarks = createBookmarks({ timers, platform, global, api, utility });
  // Fills the platform table; the controller reads a text through it as it is built.
  createAndroidImplementation({ device, repeatingTimer, timers, platform, global, utility, bookmarks });
  const tree = createBookmarkTree({ timers });
  const controller = createController({
    timers,
    platform,
    global,
    api,
    utility,
    bookmarks,
    document: createPageDocument(),
    screens,
  });
  return { controller, tree };
}
