// Impersonation by look-alike names: every look-alike is refused or taken as the name it imitates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LETTERLESS_NAMES, LOOK_ALIKES } from '../../protocol/names.cases';
import { NAME_FEW_LETTERS_TEXT, RESERVED_USER_NAME, ToServer, nameKey } from '../../protocol';
import { Texts } from '../texts';
import { emitAck, enter, request, signIn } from '../testing/harness';
import { FRIENDS, MANAGER, createAccount, startDemo, type DemoServer } from './support';

const reserved = (name: string) => nameKey(name) === nameKey(RESERVED_USER_NAME);
/** The signed-in manager's name, or the reserved one: a member's name, present already or never. */
const registered = (name: string) => reserved(name) || name === MANAGER.name;

describe('look-alike names', () => {
  let d: DemoServer;
  beforeAll(async () => {
    d = await startDemo();
  });
  afterAll(() => d.ts.close());

  it.each(LOOK_ALIKES)('a visitor signing in with a $what ($outcome) gets no place beside the name it imitates', async ({ name, imitates, outcome }) => {
    const room = d.rooms[FRIENDS];
    const original = registered(imitates) ? null : await enter(d.ts, room, imitates);
    const copy = await signIn(await d.ts.connect(), request(room, name));
    expect(copy.kind).toBe('answer');
    if (copy.kind !== 'answer') return;
    expect(copy.status).not.toBe(100);
    if (outcome === 'refused') expect(copy).toMatchObject({ status: 400, data: Texts.nameInvalid });
    else expect(copy.data).toBe(registered(imitates) ? Texts.nameRegistered : Texts.namePresent);
    if (original) await original.send(ToServer.LeaveRoom);
  });

  it.each(LOOK_ALIKES)('an account named with a $what is refused, or taken as the name it imitates', async ({ name, imitates, outcome }) => {
    // The imitated account exists (made here, or by an earlier case or the seed).
    if (!reserved(imitates)) expect([100, 409]).toContain((await createAccount(d, imitates)).body.status);
    const copy = await createAccount(d, name);
    if (outcome === 'refused') expect(copy.body).toEqual({ status: 400, data: Texts.nameInvalid });
    else expect(copy.body).toEqual({ status: 409, data: Texts.accountExists });
  });

  // Either line is a clear refusal; the sign-in may not yet say which rule the name broke.
  const letterlessTexts = [Texts.nameInvalid, NAME_FEW_LETTERS_TEXT, Texts.nameTooShort];

  it.each(LETTERLESS_NAMES)('a visitor named with $what is refused', async ({ name }) => {
    const r = await signIn(await d.ts.connect(), request(d.rooms[FRIENDS], name));
    expect(r).toMatchObject({ kind: 'answer', status: 400 });
    if (r.kind === 'answer') expect(letterlessTexts).toContain(r.data);
  });

  it.each(LETTERLESS_NAMES)('an account named with $what is refused', async ({ name }) => {
    const r = await createAccount(d, name);
    expect(r.body.status).toBe(400);
    expect(letterlessTexts).toContain(r.body.data);
  });

  it('a member signing in with a look-alike of the own name is refused before the password is tried', async () => {
    const r = await signIn(await d.ts.connect(), request(d.rooms[FRIENDS], 'ريم\u2060', { Password: 'x' }));
    expect(r).toMatchObject({ kind: 'answer', status: 400, data: Texts.nameInvalid });
  });

  it('shows a name in its normal form', async () => {
    const p = await enter(d.ts, d.rooms[FRIENDS], 'ﺳﻤﺎء');
    expect(p.me.UserName).toBe('سماء');
    expect((await emitAck(p.c, ToServer.LeaveRoom, { Auth: p.token })).status).toBe(100);
  });
});
