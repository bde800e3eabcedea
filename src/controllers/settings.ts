/*
 * Loads the user's settings into the shared app state, changes that record in place and writes it
 * back as JSON under one storage key. Ticks, font size and boldness are written at once; opening
 * the colour picker starts a timer instead, and a colour picked before it fires goes into that
 * write. The status sheet, the colour picker and the popover menu are each tied to the back
 * button, all through the same disposables as the timer.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import type { Screen } from '../app/navigation';
import type { UserSettings } from '../app/appState';
import { GeneralMenu, standardMenuOperations } from './generalMenu';
import { Disposables, TimerSlot } from '../app/disposables';
import { closeOnBack } from '../app/closeOnBack';
import { SETTINGS_SCREEN_COLOR, USER_SETTINGS_KEY, loadUserSettings } from './userSettings';

/**
 * Counted from the tap that opens the picker, not from the pick.
 */
export const COLOR_WRITE_DELAY_MS = 4000;
/** The colour a text has before one is chosen. */
export const DEFAULT_TEXT_COLOR = 'black';
export const FONT_SIZES = [24, 22, 20, 18, 16, 14] as const;
export const NAMED_COLORS = [
  'black',
  'gray',
  'maroon',
  'red',
  'crimson',
  'deeppink',
  'purple',
  'indigo',
  'navy',
  'blue',
  'teal',
  'green',
  'darkgreen',
  'olive',
  'orange',
  'brown',
] as const;

/**
 * Each field is a key of the stored record. A fresh record has no DeclinePvtCall, so that one
 * reads undefined until it is first set.
 */
export const TICKS: readonly { label: string; field: keyof UserSettings }[] = [
  { label: 'رفض الاتصالات الخاصة', field: 'DeclinePvtCall' },
  { label: 'رفض الرسائل الخاصة', field: 'DeclinePvt' },
  { label: 'الغاء التنبيهات الصوتية', field: 'DisableAlerts' },
  { label: 'الغاء التنبيهات الصوتية اثناء التحدث', field: 'DisableAlertsOnACall' },
  { label: 'تحويل الحالة لهاتف اثناء المكالمات الهاتفية', field: 'ChangeStatusOnNewCall' },
  { label: 'عند وجود مكالمة هاتفية اسحب مني المايك', field: 'LeaveMicOnCall' },
];

/** The user's settings screen; kept between visits, so its start-up runs once. */
export class SettingsController implements Screen {
  readonly popover: GeneralMenu;
  readonly view = reactive({ statusOpen: false, pickerOpen: false });
  /**
   * Undefined means nothing was picked since the picker last opened; the delayed write clears it
   * too.
   */
  private pickedColor?: string;
  private readonly disposables = new Disposables();
  /** The delayed write of a colour being picked. */
  private readonly colorWrite = new TimerSlot(this.disposables);

  constructor(private readonly context: AppContext) {
    const { state, platform, navigator } = context;
    // Replaces whatever record the state held, so the screen starts from what storage holds.
    state.UserSettings = loadUserSettings(platform.storage, SETTINGS_SCREEN_COLOR);
    this.popover = new GeneralMenu(
      context,
      navigator,
      standardMenuOperations(context, () => (this.view.statusOpen = true)),
    );
    const { device } = platform;
    closeOnBack(
      device,
      () => this.view.statusOpen,
      () => (this.view.statusOpen = false),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.view.pickerOpen,
      () => (this.view.pickerOpen = false),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.popover.view.open,
      () => this.popover.close(),
      this.disposables,
    );
  }

  dispose(): void {
    this.disposables.dispose();
  }

  get settings(): UserSettings {
    // The state may hold no record; loading one here and keeping it gives the setters below an
    // object whose changes last.
    return (this.context.state.UserSettings ??= loadUserSettings(this.context.platform.storage, SETTINGS_SCREEN_COLOR));
  }

  /** The colour button shows the chosen colour. */
  get shownColor(): string {
    // An empty colour falls back too, which ?? would let through.
    return this.settings.Color || DEFAULT_TEXT_COLOR;
  }

  goBack(): void {
    this.context.navigator.goBack();
  }

  setTick(field: keyof UserSettings, value: boolean): void {
    // The cast is needed because the keys of the record do not all hold booleans.
    (this.settings as Record<string, unknown>)[field] = value;
    this.updateUserSettings();
  }

  /** Sizes are stored as texts of digits once chosen. */
  setFontSize(size: number | string): void {
    this.settings.FontSize = String(size);
    this.updateUserSettings();
  }

  setBold(bold: boolean): void {
    this.settings.Bold = bold;
    this.updateUserSettings();
  }

  /** The colour button: the picker opens and the write waits for the pick. */
  openColorPicker(): void {
    this.view.pickerOpen = true;
    this.updateUserSettings(true);
  }

  /**
   * Changes the record in memory only; the timer started by openColorPicker does the writing.
   */
  pickColor(name: string): void {
    this.settings.Color = name;
    this.pickedColor = name;
    this.view.pickerOpen = false;
  }

  pickStatus(value: string): void {
    const me = this.context.state.currentUser;
    // Without a current user the value is dropped, yet the sheet still closes.
    if (me) me.Status = value;
    this.view.statusOpen = false;
  }

  updateUserSettings(delayed = false): void {
    const { state } = this.context;
    if (!delayed) {
      this.write(state.UserSettings);
    } else {
      this.pickedColor = undefined;
      this.colorWrite.start(() => {
        // A chat-room start-up meanwhile may have replaced the record by the stored one:
        // the colour picked since the tap must not be lost with it.
        const current = state.UserSettings;
        // For example, 'navy' is picked, then the record is replaced by a stored one with 'black':
        // 'navy' is put back before the write.
        if (current && this.pickedColor !== undefined) current.Color = this.pickedColor;
        this.pickedColor = undefined;
        this.write(current);
      }, COLOR_WRITE_DELAY_MS);
    }
    // Runs at once on both paths, even while the write is still waiting; without a room it is
    // skipped.
    this.context.room?.applyPvtSetting();
  }

  private write(settings: UserSettings | undefined): void {
    // With no record in the state, the stored text is left as it was.
    if (settings) this.context.platform.storage.set(USER_SETTINGS_KEY, JSON.stringify(settings));
  }
}
