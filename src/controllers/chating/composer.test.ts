/*
 * Drives a real Composer and RoomStay with a recording socket, so the tests can check what is
 * emitted, what lands in the stay's entries and how each answer changes the delivery mark. The
 * setup helper builds a fresh room per test; a text goes in through the host's view, and acks are
 * captured so that a test decides when and how the server answers. Fake timers control both the
 * repeat guard and the wait for an ack. The groups go from the send rules through refusals and
 * delivery to the key and markup checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import type { AppState } from '../../app/appState';
import { testContext } from '../../root/testContext';
import { RoomStay } from './stay';
import {
  ACK_TIMEOUT_MS,
  COUNT_FROM,
  Composer,
  DeliveryMarks,
  PARTNER_REFUSES_TEXT,
  REPEAT_CLEAR_MS,
  REPEAT_WAIT_MS,
  REPEAT_HINT,
  isSendKey,
  lengthCount,
} from './composer';
import { BOLD_DECLARATION, MAX_TEXT_LENGTH, TextFaults, ToServer, hasMarkup, type Ack, type UserRecord } from '../../../protocol';

function setup(settings: AppState['UserSettings'] = { Color: '', Bold: false }) {
  const { context, state } = testContext();
  // The account type comes back as UserColor in public messages, and the picture as Icon.
  const me: UserRecord = { _id: 'u1', UserName: 'علي', AccountType: 'Admin', BasicInfo: { Picture: 'images/avatars/3.png' } };
  // A partner refuses private messages when PrivateMsgsEnabled is 'active', so سالم accepts them
  // and رافض does not.
  state.Room = {
    _id: 'r1',
    Title: 'الغرفة',
    Users: [
      me,
      { _id: 'u2', UserName: 'سالم', Settings: { PrivateMsgsEnabled: 'inactive' } },
      { _id: 'u3', UserName: 'رافض', Settings: { PrivateMsgsEnabled: 'active' } },
    ],
  };
  state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  // The stay the composer writes in.
  const stay = new RoomStay(context);
  // The refusal check reads stay.data.users, not state.Room.Users, so the rows must be in the stay
  // before a private send.
  stay.takeUsers();
  state.UserSettings = settings;
  const sent: { event: string; payload?: Record<string, unknown> }[] = [];
  // The composer passes an ack with each emit, so acks[n] answers sent[n]; a retry takes the next
  // index.
  const acks: ((answer: Ack) => void)[] = [];
  const host = {
    view: { MessageSource: 'الغرفة', newMsgText: '' },
    scrolls: 0,
    // Relies on being called as host.scrollToEnd(), since `this` holds the counter.
    scrollToEnd() {
      this.scrolls++;
    },
  };
  const composer = new Composer(
    state,
    {
      emit: (event, payload, ack) => {
        sent.push({ event, payload: payload ?? undefined });
        if (ack) acks.push(ack);
      },
    },
    host,
    stay,
  );
  // True means that the box was emptied, not that something was emitted: the notice for a refusing
  // partner clears it too. An empty text returns false although the box ends up empty.
  const send = (text: string) => {
    host.view.newMsgText = text;
    composer.sendMsg();
    return host.view.newMsgText === '' && text !== '';
  };
  return { state, stay, sent, acks, host, composer, send };
}

describe('send rules', () => {
  // A send starts the timer that forgets the text and, when emitted, a wait for its ack; faked,
  // they can be stepped to the exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Five "[" pass and six do not. A "<" followed by a space or a digit is no tag, nor is one that
  // is never closed, so comparisons such as 3 < 5 > 2 can still be sent.
  it.each([
    ['[[[[[', true],
    ['[[[[[[', false],
    ['<b>x</b>', false],
    ['a <script\n>', false],
    ['3 < 5 > 2', true],
    ['< b >', true],
    ['<5>', true],
    ['<b no close', true],
  ])('%j sent: %s', (text, sent) => {
    const t = setup();
    expect(t.send(text)).toBe(sent);
    expect(t.host.view.newMsgText).toBe(sent ? '' : text);
    expect(t.sent.length).toBe(sent ? 1 : 0);
  });

  // The send at 0 would be forgotten at 15000, but the try at 14999 finds it and moves that to
  // 74999. The tries at 74998 and 134997 each push it another 60 s, so the text is free only at
  // 194997, after a full 60 s without a try.
  it('refuses a repeat, holds it for 60 s after each refused try, and lets it go after a quiet minute', () => {
    const t = setup();
    expect(t.send('hello')).toBe(true);
    vi.advanceTimersByTime(REPEAT_CLEAR_MS - 1);
    expect(t.send('hello')).toBe(false);
    vi.advanceTimersByTime(REPEAT_WAIT_MS - 1);
    expect(t.send('hello')).toBe(false);
    vi.advanceTimersByTime(REPEAT_WAIT_MS - 1);
    expect(t.send('hello')).toBe(false);
    vi.advanceTimersByTime(REPEAT_WAIT_MS);
    expect(t.send('hello')).toBe(true);
  });

  it('forgets the text 15 s after a send', () => {
    const t = setup();
    t.send('hello');
    vi.advanceTimersByTime(REPEAT_CLEAR_MS);
    expect(t.send('hello')).toBe(true);
  });

  // The repeat check runs before the private branch, so سالم is refused "one" as well. That
  // refusal sets a 60 s wait; the private send then shortens it to 15 s without replacing the
  // remembered text, which is why "one" passes after REPEAT_CLEAR_MS.
  it('lets a different public text replace the remembered one; a private text only restarts the timer', () => {
    const t = setup();
    t.send('one');
    t.send('two');
    expect(t.send('one')).toBe(true);
    t.host.view.MessageSource = 'سالم';
    expect(t.send('one')).toBe(false);
    expect(t.send('private')).toBe(true);
    vi.advanceTimersByTime(REPEAT_CLEAR_MS);
    t.host.view.MessageSource = 'الغرفة';
    expect(t.send('one')).toBe(true);
  });

  // Emoticon codes are expanded before the emit, so the room receives the same text and style as
  // the own entry shows.
  it('sends a public text expanded, with the style, and shows it at once', () => {
    const t = setup({ Color: 'red', Bold: true });
    t.send('مرحبا [1]');
    const payload = t.sent[0]!.payload!;
    expect(t.sent[0]!.event).toBe(ToServer.PublicMessage);
    expect(payload).toMatchObject({ Room: 'r1', UserColor: 'Admin', UserName: 'علي', style: `color:red;${BOLD_DECLARATION}`, Icon: 'images/avatars/3.png' });
    expect(payload.Msg).toContain('images/smiles1/1.gif');
    expect(t.stay.data.Msgs.at(-1)).toMatchObject({ Conv: 'الغرفة', type: 'text', Speaker: 'علي', UserColor: 'Admin', style: payload.style, text: payload.Msg });
    expect(t.host.scrolls).toBe(1);
  });

  it('gives an empty colour no value', () => {
    const t = setup();
    t.send('x');
    expect(t.sent[0]!.payload!.style).toBe('color:;');
  });

  // The payload keeps "[2]" as typed while the own entry shows it expanded. Bold is set here to
  // prove that a private style carries the colour alone.
  it('sends a private text raw, without bold and without an account type on the own entry', () => {
    const t = setup({ Color: 'red', Bold: true });
    t.host.view.MessageSource = 'سالم';
    t.send('سلام [2]');
    expect(t.sent[0]).toEqual({
      event: ToServer.PrivateSend,
      payload: { Room: 'r1', style: 'color:red;', from: 'علي', to: 'سالم', Msg: 'سلام [2]', Icon: 'images/avatars/3.png' },
    });
    const own = t.stay.data.Msgs.at(-1)!;
    expect(own).toMatchObject({ Conv: 'سالم', type: 'text', Speaker: 'علي' });
    expect(own.UserColor).toBeUndefined();
    expect(own.text).toContain('smiles1/2.gif');
  });

  it('answers a partner who refuses private messages with a local notice only', () => {
    const t = setup();
    t.host.view.MessageSource = 'رافض';
    expect(t.send('hi')).toBe(true);
    expect(t.sent).toEqual([]);
    expect(t.stay.data.Msgs.at(-1)).toMatchObject({ Conv: 'رافض', type: 'ctrl', text: PARTNER_REFUSES_TEXT, img: '' });
  });

  // Without a row for the partner there is no refusal to read, so the message goes out and the
  // server's ack decides.
  it('sends to a partner who has left the room', () => {
    const t = setup();
    t.host.view.MessageSource = 'غائب';
    t.send('hi');
    expect(t.sent[0]!.payload!.to).toBe('غائب');
  });
});

describe('texts the server would refuse', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Blank text counts as a fault, unlike an empty box, which sendMsg passes over without a reason.
  it.each([
    ['blank', '   \n ', TextFaults.empty],
    ['over the limit', 'x'.repeat(MAX_TEXT_LENGTH + 1), TextFaults.tooLong],
    ['with a markup tag', '<b>x</b>', TextFaults.markup],
    ['with six "["', '[[[[[[', TextFaults.tooManyEmoticons],
  ])('%s: not sent, kept in the box, with the reason', (_case, text, why) => {
    // Faults are checked before the conversation is looked at, so room and partner must behave
    // alike. Each round needs its own setup to start with no entries.
    for (const partner of ['الغرفة', 'سالم']) {
      const t = setup();
      t.host.view.MessageSource = partner;
      expect(t.send(text)).toBe(false);
      expect(t.host.view.newMsgText).toBe(text);
      expect(t.sent).toEqual([]);
      expect(t.stay.data.Msgs).toEqual([]);
      expect(t.composer.hint).toBe(why);
    }
  });

  // The hint is compared with the box on each read, so editing the text hides it without any call
  // to the composer.
  it('says why a repeat waits, and the line goes once the text is edited', () => {
    const t = setup();
    t.send('hello');
    expect(t.composer.hint).toBe('');
    t.send('hello');
    expect(t.composer.hint).toBe(REPEAT_HINT);
    t.host.view.newMsgText = 'hello!';
    expect(t.composer.hint).toBe('');
  });

  it('sends a text of exactly the limit', () => {
    expect(setup().send('x'.repeat(MAX_TEXT_LENGTH))).toBe(true);
  });

  // The count starts 200 characters below the limit, and a longer text is still counted in full,
  // marked as over.
  it.each([
    [COUNT_FROM - 1, null],
    [COUNT_FROM, `${COUNT_FROM}/${MAX_TEXT_LENGTH}`],
    [MAX_TEXT_LENGTH + 3000, `${MAX_TEXT_LENGTH + 3000}/${MAX_TEXT_LENGTH}`],
  ])('a box of %i characters shows the count %j', (length, shown) => {
    const count = lengthCount('x'.repeat(length));
    expect(count?.text ?? null).toBe(shown);
    expect(count?.over ?? false).toBe(length > MAX_TEXT_LENGTH);
  });
});

describe('delivery of the own entry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const sentOne = (partner = 'الغرفة') => {
    const t = setup();
    t.host.view.MessageSource = partner;
    t.send('مرحبا');
    const entry = t.stay.data.Msgs.at(-1)!;
    return { ...t, entry, ack: (answer: Ack, n = 0) => t.acks[n]!(answer) };
  };

  it.each(['الغرفة', 'سالم'])('waits for the ack, then is plain sent (%s)', (partner) => {
    const t = sentOne(partner);
    expect(t.entry.delivery).toEqual({ state: 'pending' });
    t.ack({ status: 100 });
    expect(t.entry.delivery).toEqual({ state: 'sent' });
  });

  // Only a non-empty string of at most 60 characters becomes the reason; the 200-character one is
  // dropped, yet the entry is still marked failed.
  it.each([
    [400, 'الرسالة فارغة', 'الرسالة فارغة'],
    [401, 'يجب الدخول الى الغرفة اولا', 'يجب الدخول الى الغرفة اولا'],
    [404, 'هذا المستخدم غير موجود في الغرفة', 'هذا المستخدم غير موجود في الغرفة'],
    [429, 'ر'.repeat(200), undefined],
    [500, undefined, undefined],
  ])('a refusal %i is marked not delivered, with a short reason', (status, data, reason) => {
    const t = sentOne('سالم');
    t.ack({ status, data } as Ack);
    expect(t.entry.delivery).toEqual({ state: 'failed', reason });
    expect(DeliveryMarks.failed).toBe('لم يتم الارسال');
  });

  // The conversation is switched before the retry to show that it repeats the stored event and
  // payload rather than reading the view. The same entry is marked again, so the list stays at
  // one.
  it('resends the same message to the same conversation, and says again when it fails', () => {
    const t = sentOne('سالم');
    t.ack({ status: 404, data: 'غائب' });
    t.host.view.MessageSource = 'الغرفة';
    t.composer.retry(t.entry);
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1]!.event).toBe(ToServer.PrivateSend);
    expect(t.sent[1]!.payload).toEqual(t.sent[0]!.payload);
    expect(t.entry.delivery).toEqual({ state: 'pending' });
    expect(t.stay.data.Msgs).toHaveLength(1);
    t.ack({ status: 404, data: 'غائب' }, 1);
    expect(t.entry.delivery).toEqual({ state: 'failed', reason: 'غائب' });
    t.composer.retry(t.entry);
    t.ack({ status: 100 }, 2);
    expect(t.entry.delivery).toEqual({ state: 'sent' });
  });

  // The first retry meets a pending entry and the second a sent one; both return before emitting,
  // which prevents duplicates.
  it('resends nothing that is not marked failed', () => {
    const t = sentOne();
    t.composer.retry(t.entry);
    t.ack({ status: 100 });
    t.composer.retry(t.entry);
    expect(t.sent).toHaveLength(1);
  });

  // While offline, each expired wait starts another instead of failing. A time-out does not end
  // the try, so its ack may still turn failed into sent; only a newer retry would make that ack
  // void.
  it('keeps waiting while the link is down, fails after the time-out online, and a late ack still decides', () => {
    const t = sentOne();
    t.state.isOnline = false;
    vi.advanceTimersByTime(ACK_TIMEOUT_MS * 3);
    expect(t.entry.delivery!.state).toBe('pending');
    t.state.isOnline = true;
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(t.entry.delivery).toEqual({ state: 'failed', reason: DeliveryMarks.noAnswer });
    t.ack({ status: 100 });
    expect(t.entry.delivery).toEqual({ state: 'sent' });
  });

  // The waits belong to the stay's deliveries; disposing the composer stops only its repeat timer.
  it('still marks an unanswered entry after its screen is rebuilt: the entry outlives the composer', () => {
    const t = sentOne();
    t.composer.dispose();
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(t.entry.delivery).toEqual({ state: 'failed', reason: DeliveryMarks.noAnswer });
  });

  // Offline, the wait expires at 15000 and is re-armed, so 29999 falls 1 ms before the second
  // expiry. Online, 14999 leaves the first wait and the repeat timer both running, so both
  // disposals are needed to reach zero timers.
  it.each([
    ['offline, after a re-armed wait', false, ACK_TIMEOUT_MS * 2 - 1],
    ['online', true, ACK_TIMEOUT_MS - 1],
  ])('leaves no timer behind once the stay ends while the ack is awaited %s', (_link, online, awaited) => {
    const t = sentOne();
    t.state.isOnline = online;
    vi.advanceTimersByTime(awaited);
    t.composer.dispose();
    t.stay.dispose();
    vi.advanceTimersByTime(ACK_TIMEOUT_MS * 3);
    expect([vi.getTimerCount(), t.entry.delivery!.state]).toEqual([0, 'pending']);
  });

  // The wait must be stopped by the ack: the try is still the current one, so an expiry would
  // overwrite sent with failed.
  it('an ack that comes in time ends the wait', () => {
    const t = sentOne();
    t.ack({ status: 100 });
    vi.advanceTimersByTime(ACK_TIMEOUT_MS * 2);
    expect(t.entry.delivery).toEqual({ state: 'sent' });
  });

  // The entry is read back from the stay's list, so this also holds for the list: it must not hand
  // out a reactive proxy.
  it('keeps the entry itself out of deep reactivity; only its delivery record is watched', () => {
    const t = sentOne();
    expect(isReactive(t.entry)).toBe(false);
    expect(isReactive(t.entry.delivery)).toBe(true);
  });

  it('gives the local notice for a refusing partner no delivery state', () => {
    const t = setup();
    t.host.view.MessageSource = 'رافض';
    t.send('hi');
    expect(t.stay.data.Msgs.at(-1)!.delivery).toBeUndefined();
  });
});

describe('keys and markup', () => {
  // A non-zero character code wins; 0 falls back to the key code, so { charCode: 0, keyCode: 13 }
  // still sends.
  it.each([
    [{ charCode: 13 }, true],
    [{ charCode: 0, keyCode: 13 }, true],
    [{ charCode: 10 }, true],
    [{ charCode: 97 }, false],
    [{ charCode: 0, keyCode: 65 }, false],
  ])('%j sends: %s', (event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });

  it('spots a tag across lines', () => {
    expect(hasMarkup('<i\n\n>')).toBe(true);
    expect(hasMarkup('a<1>')).toBe(false);
  });
});
