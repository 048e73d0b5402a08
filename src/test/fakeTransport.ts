// A Transport for tests: records every request exactly as sent and answers from a script.

import type { RawResponse, Transport } from '../backend/transport';

export interface SentRequest {
  method: string;
  uri: string;
  path: string;
  body: string | null;
  headers: Record<string, string>;
}

export type Reply =
  RawResponse | Error | ((req: SentRequest) => RawResponse | Error | Promise<RawResponse | Error>);

export const json = (statusCode: number, value: unknown, headers?: Record<string, string>): RawResponse =>
  headers === undefined
    ? { statusCode, body: JSON.stringify(value) }
    : { statusCode, body: JSON.stringify(value), headers };

export class FakeTransport implements Transport {
  readonly requests: SentRequest[] = [];
  private readonly _byPath = new Map<string, Reply[]>();
  private readonly _spent = new Set<string>();
  private _fallback: Reply | null = null;

  /**
   * Queues replies for a path (with the action, for POSTs that carry one: "/path#action"). They are
   * used in order; the last one keeps answering until more are queued.
   */
  on(route: string, ...replies: Reply[]): this {
    const queued = this._spent.has(route) ? [] : (this._byPath.get(route) ?? []);
    this._spent.delete(route);
    this._byPath.set(route, [...queued, ...replies]);
    return this;
  }

  /** The reply for anything not queued. */
  otherwise(reply: Reply): this {
    this._fallback = reply;
    return this;
  }

  sentTo(route: string): SentRequest[] {
    return this.requests.filter((r) => routeOf(r) === route || r.path === route);
  }

  async send(method: string, uri: string, body: string | null, headers: Record<string, string>) {
    const req: SentRequest = { method, uri, path: new URL(uri).pathname, body, headers: { ...headers } };
    this.requests.push(req);
    const route = this._byPath.has(routeOf(req)) ? routeOf(req) : req.path;
    const queue = this._byPath.get(route);
    let reply = this._fallback;
    if (queue && queue.length > 0) {
      if (queue.length > 1) {
        reply = queue.shift()!;
      } else {
        reply = queue[0]!;
        this._spent.add(route);
      }
    }
    if (reply === null) throw new Error(`No reply scripted for ${method} ${routeOf(req)}`);
    const outcome = typeof reply === 'function' ? await reply(req) : reply;
    if (outcome instanceof Error) throw outcome;
    // Header names come lower-cased, as the real transport gives them.
    if (outcome.headers === undefined) return outcome;
    const lowered: Record<string, string> = {};
    for (const [name, value] of Object.entries(outcome.headers)) lowered[name.toLowerCase()] = value;
    return { ...outcome, headers: lowered };
  }
}

function routeOf(req: SentRequest): string {
  if (req.body === null) return req.path;
  try {
    const action = (JSON.parse(req.body) as Record<string, unknown>).action;
    return typeof action === 'string' ? `${req.path}#${action}` : req.path;
  } catch {
    return req.path;
  }
}

/** A reply that waits until the test lets it go. */
export function heldReply(reply: Reply): { answer: Reply; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const answer: Reply = async (req) => {
    await gate;
    return typeof reply === 'function' ? reply(req) : reply;
  };
  return { answer, release: () => release() };
}
