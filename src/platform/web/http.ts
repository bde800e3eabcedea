/*
 * Sends requests with `fetch`, reading the answer as text first: an empty or non-JSON body becomes
 * `undefined`, and the status still reaches the caller, error statuses included.
 */
import type { Http, HttpRequest, HttpResponse } from '../ports';

export class FetchHttp implements Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: response.status, ok: response.ok, body };
  }
}
