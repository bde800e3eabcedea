import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { AppState, ChatEntry } from '../../app/appState';
import { Disposables } from '../../app/disposables';
import type { UserRecord } from '../../../protocol';
import { PrivateList, plainLine } from './privateList';

const ROOM = 'الغرفة';
const partner = (UserName: string) => ({ _id: UserName, UserName }) as UserRecord;

function list() {
  const data = reactive({ PvtUsers: [partner('سالم'), partner('هدى')], PvtCounter: 0, Msgs: [] as ChatEntry[] });
  const stay = { data, markPrivateRead: () => (data.PvtCounter = 0), closePrivate: () => {} };
  const view = reactive({ MessageSource: ROOM, privateChats: false });
  const state = { Room: { Title: ROOM } } as AppState;
  const pl = new PrivateList(stay, state, view, new Disposables(), () => {});
  const say = (Conv: string, Speaker: string, text: string, At?: string) => data.Msgs.push({ Conv, type: 'text', Speaker, text, At });
  return { pl, view, say, data };
}

describe('private list rows', () => {
  it('show the last line, its time and what the partner wrote since the conversation was open', () => {
    const { pl, say } = list();
    // Built from local parts (month 4 is May) and then written as ISO text, so 14:39 reads as 2:39
    // in whichever time zone the test runs.
    const at = new Date(2024, 4, 1, 14, 39).toISOString();
    say('سالم', 'سالم', 'مرحبا');
    say('سالم', 'أنا', 'أهلا');
    say(ROOM, 'سالم', 'في الغرفة');
    say('سالم', 'سالم', 'كيف <b>الحال</b>؟', at);
    // Two are unread: the reply by another speaker and the partner's line in the room's
    // conversation do not count.
    expect(pl.summary(partner('سالم'))).toEqual({ lastLine: 'كيف الحال ؟', time: '2:39 م', unread: 2 });
    expect(pl.summary(partner('هدى'))).toEqual({ lastLine: '', time: '', unread: 0 });

    pl.show(partner('سالم'));
    expect(pl.inPrivate).toBe(true);
    // Said while the conversation is open, so it must not be unread after leaving; only the line
    // said after `backToList` counts.
    say('سالم', 'سالم', 'وأنت تقرأ');
    pl.backToList();
    expect(pl.inPrivate).toBe(false);
    expect(pl.summary(partner('سالم'))).toMatchObject({ lastLine: 'وأنت تقرأ', unread: 0 });
    say('سالم', 'سالم', 'بعد الخروج');
    expect(pl.summary(partner('سالم'))).toMatchObject({ lastLine: 'بعد الخروج', unread: 1 });
  });

  // A literal `<c>` written as entities must survive, so tags have to go before entities are
  // decoded. The last row cuts 100 letters to 80 plus an ellipsis.
  it.each([
    ['<img src="images/smiles1/3.gif" class="emoj"> هلا', 'هلا'],
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['  سطر\n  ثان ', 'سطر ثان'],
    ['ا'.repeat(100), `${'ا'.repeat(80)}…`],
  ])('%j reads as %j', (html, line) => {
    expect(plainLine(html)).toBe(line);
  });
});
