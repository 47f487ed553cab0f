import { whenDeviceReady } from './platform/device.ts';
import { onDeviceReady, onScreensReady } from './startup.ts';

// Module scripts run once the document is parsed, so the screens are ready now; the device's
// ready step always follows.
onScreensReady();
whenDeviceReady(onDeviceReady);
