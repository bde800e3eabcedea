/*
 * Shows the support room as a one-room list and hands the signing in to its own SignIn. The
 * constructor overwrites the shared state.RoomsList, which the rows, the online total and the
 * empty text all read. The sheet's fields and the running request stay in signIn.view, so the
 * sheet methods here only forward.
 */
import { computed } from 'vue';
import type { AppContext } from '../../context/context';
import type { Screen } from '../../app/navigation';
import { SignIn, type SignInKind } from './signIn';
import { emptyRoomsText, roomMarks, sumOnline, type RoomMarks } from './rooms';
import { ToServer, type RoomRecord } from '../../../protocol';

export const SUPPORT_AVATAR = 'images/avatars/1.png';
export const SUPPORT_GATE_AVATAR = 'images/avatars/2.png';
/**
 * After a successful answer the chat room opens one second later; disposing the screen within that
 * second ends the new session.
 */
export const SUPPORT_OPEN_DELAY_MS = 1000;

/** The way into the support room: the rooms screen's sign-in with a one-room list. */
export class SupportController implements Screen {
  readonly signIn: SignIn;
  /**
   * The getter runs only when the value is read, by which time the constructor has set the
   * context.
   */
  readonly totalUsers = computed(() => sumOnline(this.context.state.RoomsList));

  constructor(private readonly context: AppContext) {
    const { state } = context;
    state.RoomsList = state.supportRoom ? [state.supportRoom] : [];
    this.signIn = new SignIn(context, { icon: SUPPORT_AVATAR, gateIcon: SUPPORT_GATE_AVATAR, openDelayMs: SUPPORT_OPEN_DELAY_MS });
    this.signIn.startAddressLookup();
    this.signIn.subscribe();
    context.room?.closeCurrentLink();
    this.signIn.view.optUserType = 'visitor';
    this.signIn.view.selectedRoom = null;
  }

  /** Every time the screen is shown. */
  enter(): void {
    const { state, socket } = this.context;
    // Without a current user there is no room to leave, so nothing is sent.
    if (state.currentUser) socket.emit(ToServer.LeaveRoom, state.currentUser);
    this.signIn.view.UserLogin = { UserName: '', Password: '' };
  }

  dispose(): void {
    this.signIn.dispose();
  }

  get rooms(): RoomRecord[] {
    return this.context.state.RoomsList ?? [];
  }

  get emptyText(): string {
    return emptyRoomsText(this.rooms);
  }

  marks(room: RoomRecord): RoomMarks {
    return roomMarks(room, this.signIn.view.selectedRoom);
  }

  /**
   * True for 'registered' and 'member', false for 'visitor' and 'saved'; the default is read at
   * each call, so it follows the chosen kind.
   */
  passwordShown(kind: SignInKind = this.signIn.view.optUserType): boolean {
    return kind === 'registered' || kind === 'member';
  }

  showLoginModal(room: RoomRecord): void {
    this.signIn.showLoginModal(room);
  }

  /** Only while a sign-in runs: a name of any length, the empty one included, is sent. */
  get canSubmit(): boolean {
    return !this.signIn.view.pending;
  }

  submitLogin(): void {
    this.signIn.submitLogin();
  }

  closeModal(): void {
    this.signIn.closeModal();
  }

  exitChat(): void {
    this.context.navigator.go('categories');
  }
}
