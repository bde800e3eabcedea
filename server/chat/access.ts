// What a session may do and see in its room, from the server's own records only.
import { AccountTypes, FeatureModes, HIDDEN_PICTURE, VISITOR_TYPE, identityView, type IdentityView, type UserRecord } from '../../protocol';
import type { Room } from '../db/repository';
import type { Session } from './presence';
import { DEFAULT_PICTURE } from './rows';

// The rights themselves are the accounts' (REST reads them too).
export { may, rightsOf, type Rights } from '../accounts/rights';

/** Whether a feature setting's Mode lets this account type use it. */
export function featureAllows(mode: unknown, type: string | undefined, withMembers: boolean): boolean {
  if (mode === FeatureModes.Off) return false;
  if (mode === FeatureModes.OffGuests) return type !== VISITOR_TYPE;
  if (withMembers && mode === FeatureModes.OffGuestsMembers) return type !== VISITOR_TYPE && type !== AccountTypes.Member;
  return true;
}

/** What a viewer sees of other users' identities. */
export const viewOf = (viewer: Session): IdentityView => identityView(viewer.user.AccountType);

/** A copy of the session's row as this viewer may see it; the token only on the own row. */
export function rowFor(s: Session, viewer: Session | null, withToken = false): UserRecord {
  return rowForView(s, viewer && viewOf(viewer), withToken);
}

/**
 * The row as an audience sees it: every viewer with this view (none: no identity at all).
 * A fresh record whose inner records are the session's own: for a message sent at once
 * (Socket.IO encodes on emit). Whatever is sent later takes a deep copy (`rowOf`).
 */
export function rowForView(s: Session, view: IdentityView | null, withToken = false): UserRecord {
  const { Identitiy: _stored, ...row } = s.user as UserRecord;
  if (withToken) row.SessionToken = s.token;
  if (view) {
    // Every profile shows the country; the address and the device id only to staff.
    const identity = {
      ...(s.identity.country ? { Country: s.identity.country } : {}),
      ...(view.address ? { Ip: s.identity.ip } : {}),
      ...(view.deviceId && s.identity.deviceId ? { DeviceId: s.identity.deviceId } : {}),
    };
    if (Object.keys(identity).length > 0) row.Identitiy = identity;
  }
  return row;
}

/** The picture a message shows of its sender: the server's record, hidden where the room hides pictures. */
export function shownPicture(room: Room | null, s: Session): string {
  if (room?.settings.PictureSettings?.HidePictures === true) return HIDDEN_PICTURE;
  return s.user.BasicInfo?.Picture ?? DEFAULT_PICTURE;
}
