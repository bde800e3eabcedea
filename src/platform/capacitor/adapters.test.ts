/*
 * Checks that the device adapters for dialogs, secure storage and screen wake turn the app's calls
 * into the right plugin calls. Each test builds an adapter over an in-memory plugin, calls it,
 * then compares what the plugin received or holds. For dialogs and screen wake a second recorder,
 * the page's dialogs or the log, takes what does not end in the plugin, so a call sent to the
 * wrong side shows up in one of the two lists.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDialogs } from '../testing/doubles';
import { CANCEL_LABEL, OK_LABEL } from '../web/dialogs';
import { NativeDialogs, type DialogPlugin } from './dialogs';
import { DEVICE_SECURE_PREFIX, DeviceSecureStore } from './secureStore';
import { DeviceScreenWake } from './screenWake';

/**
 * Records each call as a pair of name and options, in order; `answer` sets what a confirmation
 * resolves to.
 */
class DialogDouble implements DialogPlugin {
  readonly calls: [string, unknown][] = [];
  answer = true;
  async alert(options: { title?: string; message: string; buttonTitle?: string }) {
    this.calls.push(['alert', options]);
  }
  async confirm(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }) {
    this.calls.push(['confirm', options]);
    return { value: this.answer };
  }
}

describe('native dialogs', () => {
  it.each([true, false])("a confirmation answered %s resolves so, with the app's button texts", async (answer) => {
    const plugin = new DialogDouble();
    plugin.answer = answer;
    const dialogs = new NativeDialogs(plugin, new RecordingDialogs());
    expect(await dialogs.confirm('خروج', 'هل تريد الخروج من الغرفة؟')).toBe(answer);
    expect(plugin.calls).toEqual([['confirm', { title: 'خروج', message: 'هل تريد الخروج من الغرفة؟', okButtonTitle: OK_LABEL, cancelButtonTitle: CANCEL_LABEL }]]);
  });

  it('shows alerts and the native alert natively; rich text and the overlay stay on the page', async () => {
    const plugin = new DialogDouble();
    const page = new RecordingDialogs();
    const dialogs = new NativeDialogs(plugin, page);
    await dialogs.alert('نص', 'عنوان');
    await dialogs.nativeAlert('انقطع', 'خطأ');
    await dialogs.richAlert('<b>x</b>', 'رسالة عامة');
    dialogs.showProgress('جار الدخول...');
    dialogs.hideProgress();
    // The app passes the text before the title, so the adapter must put them under the right
    // names. Both entries have the same shape because nativeAlert goes through alert.
    expect(plugin.calls).toEqual([
      ['alert', { title: 'عنوان', message: 'نص', buttonTitle: OK_LABEL }],
      ['alert', { title: 'خطأ', message: 'انقطع', buttonTitle: OK_LABEL }],
    ]);
    expect(page.calls).toEqual([
      { kind: 'richAlert', text: '<b>x</b>', title: 'رسالة عامة' },
      { kind: 'progress', shown: true },
      { kind: 'progress', shown: false },
    ]);
  });
});

describe('the device secure store', () => {
  it('keeps each key under the app prefix in the plugin and nowhere else', async () => {
    const held = new Map<string, string>();
    const store = new DeviceSecureStore({
      // Map.get gives undefined for a missing key, while the plugin's contract is null; the
      // toBeNull check after the removal depends on this conversion.
      getItem: async (key) => held.get(key) ?? null,
      setItem: async (key, value) => void held.set(key, value),
      removeItem: async (key) => void held.delete(key),
    });
    await store.set('parlino.savedPasswords', '["123"]');
    expect([...held.keys()]).toEqual([`${DEVICE_SECURE_PREFIX}parlino.savedPasswords`]);
    expect(await store.get('parlino.savedPasswords')).toBe('["123"]');
    await store.remove('parlino.savedPasswords');
    expect(await store.get('parlino.savedPasswords')).toBeNull();
  });
});

describe('the device screen wake', () => {
  it('keeps the screen on and lets it sleep through the plugin; a failure is only logged', async () => {
    const calls: string[] = [];
    const logged: unknown[][] = [];
    const wake = new DeviceScreenWake({ keepAwake: async () => void calls.push('keepAwake'), allowSleep: () => Promise.reject(new Error('gone')) }, (...args) =>
      logged.push(args),
    );
    wake.keepAwake();
    wake.allowSleep();
    // allowSleep returns before its rejection is handled: the log line is written in a promise
    // callback, and a zero timeout fires only after such pending callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['keepAwake']);
    expect(logged).toEqual([['allow sleep failed', 'Error: gone']]);
  });
});
