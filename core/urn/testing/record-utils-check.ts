// The page's own code in record-utils.browser.test.ts: it imports the shared module, so it runs only
// once the URN algebra has started, and then answers the run view's one question of it.

import { deviceFamilyOf } from "../record-utils.js";

(window as unknown as { pageCode?: { family: string } }).pageCode = {
  family: deviceFamilyOf("media:live;camera"),
};
