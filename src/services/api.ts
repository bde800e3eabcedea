import type { AppState } from '../app/appState';
import type { Http, HttpResponse, Log } from '../platform/ports';
import { AUTH_KEY, JSON_CONTENT_TYPE, type ApiReply } from '../../protocol';

export interface ApiRequest {
  method: string;
  url: string;
  data: Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface ApiResponse extends HttpResponse {
  body: ApiReply | undefined;
}

const BODILESS = new Set(['GET', 'HEAD']);

/**
 * The app's one way to the REST service. A failed exchange never settles the pending
 * reply: no caller handles transport failures, so none is left to reject unhandled.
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
    if (this.state.currentUser && request.data) request.data[AUTH_KEY] = this.state.currentUser;
    request.headers = { 'Content-Type': JSON_CONTENT_TYPE };
    this.log.debug('request', { method: request.method, url: request.url, data: request.data, headers: request.headers });
    const method = request.method.toUpperCase();
    const sent = this.http.send({
      method,
      url: request.url,
      headers: { ...request.headers },
      body: BODILESS.has(method) ? undefined : JSON.stringify(request.data),
    });
    return new Promise<ApiResponse>((resolve) => {
      sent.then(
        (response) => {
          this.log.debug('reply', request.url, response.status, response.body);
          if (response.ok) resolve(response as ApiResponse);
        },
        (error: unknown) => this.log.debug('request failed', request.url, String(error)),
      );
    });
  }
}
