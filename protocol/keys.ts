// Fixed keys and status values of the wire format.
import type { ResumeAnswer } from './resume';

/** The identity field: the session token, on socket payloads and REST data alike. */
export const AUTH_KEY = 'Auth' as const;

/** Every server→client message (but the room update) wraps its content under this key. */
export const WRAPPER_KEY = 'payload' as const;

export const STATUS_OK = 100;
export const STATUS_BAD_REQUEST = 400;
export const STATUS_UNAUTHORIZED = 401;
export const STATUS_FORBIDDEN = 403;
export const STATUS_NOT_FOUND = 404;
export const STATUS_CONFLICT = 409;
export const STATUS_TOO_LARGE = 413;
export const STATUS_TOO_MANY = 429;
export const STATUS_SERVER_ERROR = 500;
/** Refused for now, nothing done: the room is moving to another node, or the nodes' shared store is briefly unreachable; send it again shortly. */
export const STATUS_UNAVAILABLE = 503;
/** Sign-in: the room is held by another node, named in `data`; connect again pinned to it. */
export const STATUS_ROOM_ELSEWHERE = 307;

/** Acknowledgement of a client→server message. */
export type Ack = { status: typeof STATUS_OK } | { status: number; data: string } | ResumeAck;
/** A successful reannounce's acknowledgement. */
export type ResumeAck = { status: typeof STATUS_OK; data: ResumeAnswer };

/** Envelope of every REST reply and of socket answers. */
export interface ApiReply<T = unknown> {
  status: number;
  data: T;
}

/** A server→client message. */
export interface Wrapped<T = unknown> {
  payload: T;
  /** The server's time (ISO) on relayed texts, arrivals and departures. */
  At?: string;
  /** The room's order number on every message of a stay (one counter per room, private messages included). */
  Seq?: number;
}

/** Content type of every REST request and reply. */
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';
/** The Accept header every app request carries. */
export const ACCEPT_VALUE = 'application/json;odata=verbose';
/** Suffix of a user's room-audio peer id. */
export const ROOM_PEER_SUFFIX = '-room';
/** Duration text of a kick. */
export const KICK_DURATION = 'kick';
/** Path of the Socket.IO endpoint. */
export const SOCKET_PATH = '/socket.io';
/** Path under which the peer broker is mounted. */
export const BROKER_PATH = '/broker';
/** Query keys of a stay's socket: the room (a balancer sends its members to one node) and the node a sign-in was sent on to. */
export const ROOM_QUERY = 'room';
export const NODE_QUERY = 'node';
/** A room's broker path, `/broker/<room>/`, routed like the room's socket. */
export const roomBrokerPath = (brokerPath: string, roomId: string): string => `${brokerPath.replace(/\/+$/, '')}/${encodeURIComponent(roomId)}/`;
/** Where the REST service is mounted on the bundled server. */
export const REST_MOUNT = '/api';
/** Path of the IP-information endpoint. */
export const IPINFO_PATH = '/ipinfo';
/** Path of the app's installation settings, served by the bundled server. */
export const APP_CONFIG_PATH = '/app-config.json';
/** The app's screens' addresses: the server answers these with the app's page, other unknown paths with 404. */
export const APP_ROUTES = ['/', '/categories', '/rooms', '/support', '/settings', '/menu', '/menu/chating'] as const;
/** Liveness of a server: JSON `{"status":"ok"}`, 503 when its store cannot be read. */
export const HEALTH_PATH = '/healthz';
/** `MicSecondsLeft` of a sign-in answer while the turn has open time. */
export const MIC_OPEN_TIME_SECONDS = 999999;
/** The picture every user shows in a room that hides pictures. */
export const HIDDEN_PICTURE = 'images/placeholder.png';
/** Ban durations a ban request may name, besides the kick's. */
export const BAN_DURATIONS = ['1h', '3h', '12h', '1d', '1w', '1m', '1y', 'forever'] as const;
export type BanDuration = (typeof BAN_DURATIONS)[number];
