import type { AppContext } from '../../context/context';
import type { LobbyOperations } from '../../context/operations';
import { ToServer } from '../../../protocol';

export const EXIT_TITLE = 'خروج';
export const EXIT_TEXT = 'هل تريد الخروج من الغرفة؟';
/** On the categories screen no room is open: "خروج" closes the app (the web shows the lobby afresh). */
export const EXIT_APP_TEXT = 'هل تريد الخروج من التطبيق؟';
/** Elsewhere without a room (settings reached from the lobby): back to the categories. */
export const EXIT_TO_LOBBY_TEXT = 'هل تريد العودة الى قائمة الغرف؟';

/** The exit question names what "خروج" leaves from where it is asked. */
export function exitQuestion(current: string | undefined, inRoom: boolean): string {
  if (current === 'categories') return EXIT_APP_TEXT;
  return inRoom ? EXIT_TEXT : EXIT_TO_LOBBY_TEXT;
}

/** The lobby's operations, offered to every screen for the whole run. */
export class Lobby implements LobbyOperations {
  /** A restart waits until the notice the categories screen shows is dismissed. */
  private noticeShown: Promise<void> = Promise.resolve();
  private countriesLoading: Promise<void> | undefined;

  constructor(private readonly context: AppContext) {
    this.loadCountries();
  }

  /** The country list is not part of the first screen: it loads beside it, again after a failed load. */
  private loadCountries(): void {
    this.countriesLoading ??= import('../../app/countries').then(
      ({ COUNTRY_LIST }) => {
        this.context.state.countryList = COUNTRY_LIST;
      },
      () => {
        this.countriesLoading = undefined;
      },
    );
  }

  exitChat(): void {
    void this.confirmExit();
  }

  leaveToCategories(): void {
    const { state, socket, navigator } = this.context;
    if (!state.currentUser) return;
    socket.emit(ToServer.LeaveRoom, state.currentUser);
    navigator.goRebuild('categories');
  }

  reloadApp(): void {
    const { state } = this.context;
    if (!state.currentUser || state.needsReload !== true) return;
    // After the current event, and after a pending notice was dismissed.
    setTimeout(() => void this.noticeShown.then(() => this.context.restart()), 0);
  }

  getCountry(code: string): string | undefined {
    const countries = this.context.state.countryList;
    if (!countries) this.loadCountries();
    return countries?.find((c) => c.code === code)?.name;
  }

  goToSupport(): void {
    this.context.navigator.go('support');
  }

  showPendingNotice(): void {
    const { state, platform } = this.context;
    if (!state.pendingNotice) return;
    const notice = state.pendingNotice;
    state.pendingNotice = '';
    this.noticeShown = platform.dialogs.nativeAlert(notice);
  }

  private async confirmExit(): Promise<void> {
    const { platform, navigator } = this.context;
    const confirmed = await platform.dialogs.confirm(EXIT_TITLE, exitQuestion(navigator.current, this.context.room !== undefined));
    if (!confirmed) return;
    if (navigator.current === 'categories') {
      if (platform.device.exitApp) platform.device.exitApp();
      else navigator.goRebuild('categories');
    } else {
      navigator.go('categories');
    }
  }
}
