// REST paths, relative to the REST base address.

export const RestPaths = {
  roomAccounts: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/accounts`,
  roomDetails: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/details`,
  accounts: '/accounts',
  account: (accountId: string) => `/accounts/${encodeURIComponent(accountId)}`,
  roomBans: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/bans`,
  ban: (banId: string) => `/bans/${encodeURIComponent(banId)}`,
  roomModLog: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/modlog`,
} as const;

/** The same paths as route patterns, for the server's router. */
export const RestRoutes = {
  roomAccounts: '/rooms/:roomId/accounts',
  roomDetails: '/rooms/:roomId/details',
  accounts: '/accounts',
  account: '/accounts/:accountId',
  roomBans: '/rooms/:roomId/bans',
  ban: '/bans/:banId',
  roomModLog: '/rooms/:roomId/modlog',
} as const;
