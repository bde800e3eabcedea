import type { Http, HttpRequest } from '../platform/ports';
import { ACCEPT_VALUE } from '../../protocol';

/**
 * The one last step every HTTP request of the app passes: the composition root hands
 * out only the decorated client, so no request can skip it.
 */
export function decorateHttp(http: Http, accessToken: string): Http {
  return {
    send(request: HttpRequest) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        const lower = name.toLowerCase();
        if (lower !== 'authorization' && lower !== 'accept') headers[name] = value;
      }
      headers.Authorization = accessToken;
      headers.Accept = ACCEPT_VALUE;
      return http.send({ ...request, headers });
    },
  };
}
