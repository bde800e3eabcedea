// Who in a room reads which form of a user's row. The only difference between viewers is
// the identity fields staff may see, so a row is built once per audience, not per viewer.
import { identityView, type IdentityView } from '../../protocol';
import { viewOf } from './access';
import type { Session } from './presence';

/** What every viewer without a staff view sees: the country only. */
export const PLAIN_VIEW: IdentityView = identityView(undefined);

export interface Audience {
  view: IdentityView;
  socketIds: string[];
  /** Its viewers, those in grace too: a rebind replays them their form. */
  sessions: Session[];
}

/** The viewers (but `except`) who see more than PLAIN_VIEW, grouped by their view; only bound ones have sockets. */
export function staffAudiences(viewers: Iterable<Session>, except: Session): Audience[] {
  const groups = new Map<string, Audience>();
  for (const viewer of viewers) {
    if (viewer === except) continue;
    const view = viewOf(viewer);
    if (view.address === PLAIN_VIEW.address && view.deviceId === PLAIN_VIEW.deviceId) continue;
    const key = `${view.address}/${view.deviceId}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { view, socketIds: [], sessions: [] }));
    if (viewer.socketId) group.socketIds.push(viewer.socketId);
    group.sessions.push(viewer);
  }
  return [...groups.values()];
}
