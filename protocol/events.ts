// Every realtime message name in one place: the app and the server import these,
// nothing else spells an event name.

/** Messages the app sends to the chat server. */
export const ToServer = {
  ReannounceUser: 'user:reannounce',
  CategoryTree: 'lobby:categories',
  LeaveRoom: 'room:leave',
  SignInRequest: 'room:signin',
  StatusUpdate: 'user:status',
  UserSettingsUpdate: 'user:settings',
  PublicMessage: 'msg:public',
  PrivateSend: 'msg:private:send',
  ControlMessage: 'msg:control',
  BanRequest: 'mod:ban',
  MicDownRequest: 'mod:micdown',
  ClearTextForAll: 'mod:cleartext',
  AccountSaved: 'account:saved',
  AccountRemoved: 'account:removed',
  MicRequest: 'mic:request',
  CoTalkRequest: 'mic:cotalk',
  OpenTimeRequest: 'mic:opentime',
  MicRelease: 'mic:release',
  /** A staff broadcast to the sender's room (needs `BroadCast`). */
  Broadcast: 'msg:broadcast',
  /** Clears the room's microphone queue (needs `Mic`). */
  MicResetRequest: 'mic:reset',
  /** Ends or declines a private call: the partner learns it at once, not when the link times out. */
  CallEnd: 'call:end',
  /** The holder or co-talker sends its offer to the media server (room on the media path only). */
  MediaPublish: 'media:publish',
  /** A listener asks for the room's feeds; the acknowledgement may carry the media server's offer. */
  MediaSubscribe: 'media:subscribe',
  /** The listener's answer to the offer of its last `media:subscribe`. */
  MediaAnswer: 'media:answer',
} as const;

/** Messages the chat server sends to the app. */
export const FromServer = {
  CategoryTree: 'lobby:categories',
  LobbyRefresh: 'lobby:refresh',
  SignInAnswer: 'room:signin:answer',
  GateAnswer: 'room:signin:gate',
  StatusChanged: 'user:status:changed',
  UserSettingsChanged: 'user:settings:changed',
  RoomUpdated: 'room:updated',
  AccountChanged: 'account:changed',
  RemovedFromRoom: 'room:removed',
  UserJoined: 'room:joined',
  UserLeft: 'room:left',
  PublicMessage: 'msg:public',
  PrivateMessage: 'msg:private',
  ControlMessage: 'msg:control',
  Broadcast: 'msg:broadcast',
  ClearTextForAll: 'mod:cleartext',
  MicRequested: 'mic:requested',
  MicGranted: 'mic:granted',
  CoTalkGranted: 'mic:cotalk:granted',
  OpenTimeGranted: 'mic:opentime:granted',
  MicRelease: 'mic:release',
  MicReset: 'mic:reset',
  CallEnded: 'call:ended',
  /** To the user alone whose microphone (or raised hand) staff took away: who did. */
  MicTaken: 'mic:taken',
  /** The room's audio path changed (peer links or the media server). */
  VoicePathChanged: 'voice:path',
  /** The set of feeds published on the media server changed: listeners subscribe again. */
  MediaFeeds: 'media:feeds',
} as const;

/** Socket.IO's own event for a dropped link. */
export const LinkDown = 'disconnect' as const;

export type ToServerEvent = (typeof ToServer)[keyof typeof ToServer];
export type FromServerEvent = (typeof FromServer)[keyof typeof FromServer];
