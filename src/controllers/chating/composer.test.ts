import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../app/appState';
import { BOLD_DECLARATION, Composer, PARTNER_REFUSES_TEXT, REPEAT_CLEAR_MS, REPEAT_WAIT_MS, hasMarkup, isSendKey } from './composer';
import { ToServer } from '../../../protocol';

function setup(settings: AppState['UserSettings'] = { Color: '', Bold: false }) {
  const state = createAppState();
  state.Room = { _id: 'r1', Title: 'الغرفة' };
  state.currentUser = { _id: 'u1', UserName: 'علي', AccountType: 'Admin', BasicInfo: { Picture: 'images/avatars/3.png' } };
  state.users = [state.currentUser, { _id: 'u2', UserName: 'سالم', Settings: { PrivateMsgsEnabled: 'inactive' } }, { _id: 'u3', UserName: 'رافض', Settings: { PrivateMsgsEnabled: 'active' } }];
  state.Msgs = [];
  state.UserSettings = settings;
  const sent: { event: string; payload?: Record<string, unknown> }[] = [];
  const host = { view: { MessageSource: 'الغرفة', newMsgText: '' }, scrolls: 0, scrollToEnd() { this.scrolls++; } };
  const composer = new Composer(state, { emit: (event, payload) => sent.push({ event, payload }) }, host);
  const send = (text: string) => {
    host.view.newMsgText = text;
    composer.sendMsg();
    return host.view.newMsgText === '' && text !== '';
  };
  return { state, sent, host, composer, send };
}

describe('send rules', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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

  it('sends a public text expanded, with the style, and shows it at once', () => {
    const t = setup({ Color: 'red', Bold: true });
    t.send('مرحبا [1]');
    const payload = t.sent[0]!.payload!;
    expect(t.sent[0]!.event).toBe(ToServer.PublicMessage);
    expect(payload).toMatchObject({ Room: 'r1', UserColor: 'Admin', UserName: 'علي', style: `color:red;${BOLD_DECLARATION}`, Icon: 'images/avatars/3.png' });
    expect(payload.Msg).toContain('images/smiles1/1.gif');
    expect(t.state.Msgs!.at(-1)).toMatchObject({ Conv: 'الغرفة', type: 'text', Speaker: 'علي', UserColor: 'Admin', style: payload.style, text: payload.Msg });
    expect(t.host.scrolls).toBe(1);
  });

  it('gives an empty colour no value', () => {
    const t = setup();
    t.send('x');
    expect(t.sent[0]!.payload!.style).toBe('color:;');
  });

  it('sends a private text raw, without bold and without an account type on the own entry', () => {
    const t = setup({ Color: 'red', Bold: true });
    t.host.view.MessageSource = 'سالم';
    t.send('سلام [2]');
    expect(t.sent[0]).toEqual({
      event: ToServer.PrivateSend,
      payload: { Room: 'r1', style: 'color:red;', from: 'علي', to: 'سالم', Msg: 'سلام [2]', Icon: 'images/avatars/3.png' },
    });
    const own = t.state.Msgs!.at(-1)!;
    expect(own).toMatchObject({ Conv: 'سالم', type: 'text', Speaker: 'علي' });
    expect(own.UserColor).toBeUndefined();
    expect(own.text).toContain('smiles1/2.gif');
  });

  it('answers a partner who refuses private messages with a local notice only', () => {
    const t = setup();
    t.host.view.MessageSource = 'رافض';
    expect(t.send('hi')).toBe(true);
    expect(t.sent).toEqual([]);
    expect(t.state.Msgs!.at(-1)).toMatchObject({ Conv: 'رافض', type: 'ctrl', text: PARTNER_REFUSES_TEXT, img: '' });
  });

  it('sends to a partner who has left the room', () => {
    const t = setup();
    t.host.view.MessageSource = 'غائب';
    t.send('hi');
    expect(t.sent[0]!.payload!.to).toBe('غائب');
  });
});

describe('keys and markup', () => {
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
