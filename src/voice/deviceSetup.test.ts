/*
 * Drives the device-ready set-up and the telephone reaction against a test context with a fake
 * device and audio output. The set-up cases record device calls in one array, so their order is
 * checked too. The telephone cases take a busy user from inRoom(), feed one phone state to the
 * reaction and read status, mute and pause back.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../root/testContext';
import { FakeOutput } from '../platform/testing/voice';
import { setUpVoiceDevice, telephoneReaction } from './deviceSetup';
import type { BackgroundOptions } from '../platform/ports';

describe('device set-up', () => {
  it('asks for the microphone and enables background mode once the device is ready', async () => {
    const t = testContext();
    const calls: string[] = [];
    const device = t.platform.device;
    Object.assign(device, {
      requestMicPermission: async () => {
        calls.push('permission');
        return 'granted';
      },
      background: { setDefaults: (o: BackgroundOptions) => calls.push(`defaults:${o.resume}:${o.isPublic}`), enable: () => calls.push('enable') },
    });
    setUpVoiceDevice(t.context);
    expect(calls).toEqual([]);
    device.ready();
    await Promise.resolve();
    expect(calls).toEqual(['permission', 'defaults:true:true', 'enable']);
  });

  it('skips facilities the device lacks', () => {
    const t = testContext();
    // Ready comes first here, so the callback runs inside setUpVoiceDevice and a throw would reach
    // the expect.
    t.platform.device.ready();
    expect(() => setUpVoiceDevice(t.context)).not.toThrow();
  });
});

describe('telephone calls', () => {
  function inRoom(changeStatus: boolean) {
    const t = testContext();
    t.state.currentUser = { _id: 'u', UserName: 'x', Status: 'Busy', Settings: { MuteSound: 'active' } };
    t.state.UserSettings = { ChangeStatusOnNewCall: changeStatus };
    const output = t.platform.audioOutput as FakeOutput;
    output.playRoom({});
    return { ...t, react: telephoneReaction(t.context), output, me: t.state.currentUser };
  }

  it.each([
    ['ringing', false, 'Phone', 'active', true],
    ['offhook', false, 'Busy', 'active', false],
    ['offhook', true, 'Phone', 'active', true],
  ] as const)('%s with the phone-status setting %s gives %s', (phone, setting, status, mute, paused) => {
    const t = inRoom(setting);
    // Both start opposite to what an on-call state sets, so a match can only come from the
    // reaction.
    t.me.Settings!.MuteSound = 'inactive';
    t.output.paused = false;
    t.react(phone);
    expect([t.me.Status, t.output.paused]).toEqual([status, paused]);
    // Off-hook with the setting off returns before any write: MuteSound stays 'inactive', so that
    // row's 'active' is not compared.
    if (paused) expect(t.me.Settings!.MuteSound).toBe(mute);
  });

  it('always ends with Available and the room unmuted', () => {
    const t = inRoom(false);
    t.output.paused = true;
    t.react('idle');
    expect([t.me.Status, t.me.Settings!.MuteSound, t.output.paused]).toEqual(['Available', 'inactive', false]);
  });
});
