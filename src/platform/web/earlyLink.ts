// A second, small entry of index.html (async): it opens the realtime link while the app's
// own script is still on its way, so that the handshake's round trip overlaps that
// download instead of following it. The app's link takes the connection over (link.ts).
import { preconnect } from './link';
import { hasNativeBridge } from '../pick';

// Inside the device shell the chat server's address comes with the settings.
if (!hasNativeBridge(window as { Capacitor?: { isNativePlatform?: () => boolean } })) {
  preconnect(import.meta.env.VITE_SERVICES_ORIGIN || window.location.origin);
}
