/*
 * Passes the two screen-wake calls to the plugin through quietly, so both return at once and a
 * rejection ends as a log line such as "keep awake failed".
 */
import type { ScreenWake } from '../ports';
import { quietly } from './device';

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export class DeviceScreenWake implements ScreenWake {
  constructor(
    private readonly plugin: KeepAwakePlugin,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  keepAwake(): void {
    quietly(this.log, 'keep awake', () => this.plugin.keepAwake());
  }

  allowSleep(): void {
    quietly(this.log, 'allow sleep', () => this.plugin.allowSleep());
  }
}
