/*
 * Finds the handlers for a request path. RouteTable sorts its routes once, when built: plain paths
 * go into a map, and paths with {name} segments become regular expressions tried in list order. A
 * match carries the handlers, the methods allowed and the captured segments, but the method itself
 * is left to the caller, who can thus tell an unknown path from a wrong method.
 */
import { handleAuth } from './auth.ts';
import { handleAvailability, handleLocation } from './availability.ts';
import type { Ctx } from './context.ts';
import { handleDeliveryAction, handleDeliveryList } from './deliveries.ts';
import type { ApiCall, Reply } from './http.ts';
import { handlePair, handleProfile } from './profile.ts';

export type Handler = (ctx: Ctx, call: ApiCall) => Reply;

/**
 * The one list of methods: the types below derive from it, and its order is the order of every
 * allowed list.
 */
const METHODS = ['GET', 'POST'] as const;
export type Method = (typeof METHODS)[number];

// One path and what each of its methods does. A `{name}` segment matches any one segment; its
// text reaches the handler as `call.params.name`, and the handler decides what it accepts.
export type Route = { path: string } & { [M in Method]?: Handler };

export interface RouteMatch {
  handlers: { [M in Method]?: Handler };
  // the methods the path takes, in a fixed order, for Allow and for preflights
  allowed: Method[];
  /**
   * Segment text exactly as it stood in the path given to match, with no decoding here; empty for
   * a plain path.
   */
  params: Record<string, string>;
}

/**
 * The pattern is null for a plain path. names[i] belongs to capture group i + 1, so the names must
 * stay in path order.
 */
interface Compiled {
  route: Route;
  pattern: RegExp | null;
  names: string[];
  allowed: Method[];
}

export class RouteTable {
  private readonly exact = new Map<string, Compiled>();
  private readonly patterned: Compiled[] = [];

  constructor(routes: readonly Route[]) {
    for (const route of routes) {
      const names: string[] = [];
      const source = route.path
        .split('/')
        .map((segment) => {
          // Only a segment that is wholly {name} captures; others are escaped to match literally.
          // /dev/deliveries/{id}/codes becomes ^/dev/deliveries/([^/]+)/codes$ with names ["id"].
          const m = /^\{(\w+)\}$/.exec(segment);
          if (!m || m[1] === undefined) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(m[1]);
          return '([^/]+)';
        })
        .join('/');
      const allowed = METHODS.filter((m) => route[m] !== undefined);
      // A route without handlers, like a plain path listed twice, stops the table from being
      // built, so the mistake shows at construction and not on a request.
      if (allowed.length === 0) throw new Error(`route ${route.path} has no handler`);
      const compiled: Compiled = {
        route,
        pattern: names.length > 0 ? new RegExp(`^${source}$`) : null,
        names,
        allowed,
      };
      // Plain paths are keyed by the path as written, not by the escaped source. Patterns are not
      // checked for overlap; the earlier one wins.
      if (compiled.pattern) this.patterned.push(compiled);
      else if (this.exact.has(route.path)) throw new Error(`route ${route.path} is listed twice`);
      else this.exact.set(route.path, compiled);
    }
  }

  /**
   * The map is asked first, so a plain path beats a pattern that also fits, wherever the two stand
   * in the list. Plain paths must match exactly, including case and any trailing slash.
   */
  match(path: string): RouteMatch | null {
    const exact = this.exact.get(path);
    if (exact) return { handlers: exact.route, allowed: exact.allowed, params: {} };
    for (const c of this.patterned) {
      const m = c.pattern?.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      // Group 0 is the whole match, hence the shift by one.
      c.names.forEach((name, i) => (params[name] = m[i + 1] ?? ''));
      return { handlers: c.route, allowed: c.allowed, params };
    }
    return null;
  }
}

// The app's API; every path answers JSON.
export const API_ROUTES: readonly Route[] = [
  { path: '/api/app/rider_auth.php', POST: handleAuth },
  { path: '/api/app/rider_deliveries.php', GET: handleDeliveryList, POST: handleDeliveryAction },
  { path: '/api/app/rider_availability.php', POST: handleAvailability },
  { path: '/api/app/rider_location.php', POST: handleLocation },
  { path: '/api/app/rider_me.php', GET: handleProfile },
  { path: '/api/app/rider_pair.php', POST: handlePair },
];
