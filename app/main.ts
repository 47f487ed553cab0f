import { whenDeviceReady } from './platform/device';
import { onDeviceReady, onScreensReady } from './startup';

// Module scripts run once the document is parsed, so the screens are ready now; the device's
// ready step always follows.
onScreensReady();
whenDeviceReady(onDeviceReady);
