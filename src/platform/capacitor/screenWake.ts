import type { ScreenWake } from '../ports';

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
    this.plugin.keepAwake().catch((error: unknown) => this.log('keep awake failed', String(error)));
  }

  allowSleep(): void {
    this.plugin.allowSleep().catch((error: unknown) => this.log('allow sleep failed', String(error)));
  }
}
