import { createVantFeedback, type Feedback } from './feedback';
import { createFetchTransport, type HttpTransport } from './http';
import { measureRect, type MeasureRect } from './layout';
import { createWebNavigation, type Navigation } from './navigation';
import { createWebPermissions, type PermissionExplainer } from './permissions';
import { createWebShare, type Share } from './share';
import { createWebStorage, type KeyValueStorage } from './storage';
import { createWebSystem, type SystemPlatform } from './system';

/** Everything the app reaches on the device or outside it; screens see nothing else. */
export interface Platform {
  http: HttpTransport;
  storage: KeyValueStorage;
  system: SystemPlatform;
  feedback: Feedback;
  permissions: PermissionExplainer;
  share: Share;
  navigation: Navigation;
  measureRect: MeasureRect;
}

/** The web build's platform; chosen once at start. */
export function createWebPlatform(): Platform {
  return {
    http: createFetchTransport(),
    storage: createWebStorage(),
    system: createWebSystem(),
    feedback: createVantFeedback(),
    permissions: createWebPermissions(),
    share: createWebShare(),
    navigation: createWebNavigation(),
    measureRect: (selector) => measureRect(selector),
  };
}
