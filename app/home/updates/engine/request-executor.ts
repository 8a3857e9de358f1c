// The engine's HTTP requests, made in one place so that whoever owns the engine can watch every
// response and decide what a redirect means. By default a redirect is followed, as engines do.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';

export const MAX_REDIRECTS = 5;

export class RequestExecutor {
  constructor(readonly options: { ca?: string | readonly string[] } = {}) {}

  /** Starts a GET; `callback` gets the response. */
  createRequest(url: URL, callback: (response: IncomingMessage) => void): ClientRequest {
    const req = request(url, { method: 'GET', agent: false, ...(this.options.ca ? { ca: this.options.ca as string | string[] } : {}) }, callback);
    req.end();
    return req;
  }

  /** The address a redirect response leads to; throws to refuse it. */
  handleRedirect(response: IncomingMessage, from: URL, count: number): URL {
    const location = response.headers.location;
    if (typeof location !== 'string' || count >= MAX_REDIRECTS) throw new Error(`redirect not followed from ${from.href}`);
    return new URL(location, from);
  }
}
