import type { AppState } from '../app/appState';
import type { Http, HttpResponse, Log } from '../platform/ports';
import { AUTH_KEY, JSON_CONTENT_TYPE, type ApiReply } from '../../protocol';

export interface ApiRequest {
  method: string;
  url: string;
  data: Record<string, unknown>;
  headers?: Record<string, string>;
}

/** What every exchange resolves to; status 0 with a reason when no reply came back. */
export interface ApiResponse extends HttpResponse {
  body: ApiReply | undefined;
  /** Why the exchange failed: the transport's error, or the HTTP status. */
  reason?: string;
}

/** The status of an exchange that got no reply. */
export const NO_REPLY_STATUS = 0;

const BODILESS = new Set(['GET', 'HEAD']);

function isReply(body: unknown): body is ApiReply {
  return typeof body === 'object' && body !== null && typeof (body as ApiReply).status === 'number';
}

/**
 * The app's one way to the REST service. Every exchange resolves, a failed one to a
 * failure result, so a spinner or a sheet can always close; nothing rejects unhandled.
 */
export class ApiClient {
  constructor(
    private readonly http: Http,
    private readonly baseAddress: string,
    private readonly state: AppState,
    private readonly log: Log,
  ) {}

  execute(request: ApiRequest): Promise<ApiResponse> {
    request.url = this.baseAddress + request.url;
    // The caller is found by its session token alone, the socket's identity value: nothing
    // else of the user's record goes.
    const token = this.state.currentUser ? this.state.sessionToken : undefined;
    if (token !== undefined && request.data) request.data[AUTH_KEY] = token;
    request.headers = { 'Content-Type': JSON_CONTENT_TYPE };
    this.log.debug('request', { method: request.method, url: request.url, data: request.data, headers: request.headers });
    const method = request.method.toUpperCase();
    const sent = this.http.send({
      method,
      url: request.url,
      headers: { ...request.headers },
      body: BODILESS.has(method) ? undefined : JSON.stringify(request.data),
    });
    return sent.then(
      (response): ApiResponse => {
        this.log.debug('reply', request.url, response.status, response.body);
        const body = isReply(response.body) ? response.body : undefined;
        return response.ok ? { ...response, body } : { ...response, body, reason: `HTTP ${response.status}` };
      },
      (error: unknown): ApiResponse => {
        this.log.debug('request failed', request.url, String(error));
        return { status: NO_REPLY_STATUS, ok: false, body: undefined, reason: String(error) };
      },
    );
  }
}
