/**
 * Quasar's own settings for the app. On a device the app answers the back button itself
 * (the device port's registry): Quasar's Capacitor handler beside it made one press act twice.
 * The look follows the device's dark preference.
 */
export const QUASAR_CONFIG = {
  dark: 'auto',
  capacitor: { backButton: false },
  cordova: { backButton: false },
} as const;
