// Which identity fields of other users' rows a viewer gets, by the viewer's own account
// type in the room, compared lower-cased. The country goes to every viewer.

export interface IdentityView {
  /** The address the server saw (`Identitiy.Ip`). */
  address: boolean;
  /** The reported device id (`Identitiy.DeviceId`). */
  deviceId: boolean;
}

const ADDRESS_VIEWERS = new Set(['master', 'root']);
const DEVICE_VIEWERS = new Set(['support']);

export function identityView(viewerType: string | undefined): IdentityView {
  const type = (viewerType ?? '').toLowerCase();
  return { address: ADDRESS_VIEWERS.has(type), deviceId: DEVICE_VIEWERS.has(type) };
}
