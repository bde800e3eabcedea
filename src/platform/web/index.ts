/*
 * Assembles the platform for a browser, one implementation for each port, with no state shared
 * between calls beyond what the browser itself keeps. Construction is synchronous; the sanitiser
 * is the part that loads later, through a dynamic import that runs when its lazy wrapper asks for
 * it. The clipboard may be undefined, so its users have to check for it.
 */
import type { Platform } from '../ports';
import { socketIoLinkFactory } from './link';
import { FetchHttp } from './http';
import { LocalStorage, SessionStorage } from './storage';
import { WebCryptoSecureStore } from './secureStore';
import { QuasarDialogs } from './dialogs';
import { WebDevice } from './device';
import { WebMedia } from './media';
import { ConsoleLog } from './log';
import { createLazySanitizer } from '../lazySanitizer';
import { PeerJsPeers, WebAudioOutput, WebMic } from './voice';
import { webScreenWake } from './screenWake';
import { WebMediaConnections } from './mediaServer';

/**
 * The return type names `WebDevice` itself, so callers keep the members of the concrete class and
 * not just those of the port.
 */
export function createWebPlatform(): Platform & { device: WebDevice } {
  return {
    linkFactory: socketIoLinkFactory,
    http: new FetchHttp(),
    storage: new LocalStorage(),
    tabStorage: new SessionStorage(),
    secureStore: new WebCryptoSecureStore(),
    dialogs: new QuasarDialogs(),
    device: new WebDevice(),
    media: new WebMedia(),
    log: new ConsoleLog(),
    // DOMPurify loads beside the first screen, not in it.
    sanitize: createLazySanitizer(async () => (await import('../sanitizer')).createSanitizer(window)),
    mic: new WebMic(),
    audioOutput: new WebAudioOutput(),
    peers: new PeerJsPeers(),
    mediaServer: new WebMediaConnections(),
    screenWake: webScreenWake(),
    // Only on a secure page (https, localhost); the device shell's page is one.
    clipboard: typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : undefined,
  };
}
