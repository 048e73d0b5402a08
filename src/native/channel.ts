// The app's side of the named method channels to the native host. The host registers one handler
// per channel at start-up; the app only calls.

export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** An error reply of the host: its code, an optional description and optional details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

/** The host has no handler for the channel, or its handler knows no such method. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found.');
    this.name = 'MissingPluginException';
  }
}

// Stands in for the platform's channel plumbing: one handler per channel name.
const handlers = new Map<string, MethodCallHandler>();

export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}.`,
      );
    }
    const sent = encodeValue(argument);
    let reply: unknown;
    try {
      reply = await handler(method, sent);
    } catch (e) {
      if (e instanceof PlatformException) {
        throw new PlatformException(String(e.code), e.message, encodeValue(e.details));
      }
      if (e instanceof MissingPluginException) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}.`,
        );
      }
      throw e;
    }
    return encodeValue(reply);
  }
}

/**
 * Copies a value the way the standard method codec carries it: null, booleans, numbers, texts,
 * byte and number arrays, lists and maps. Both sides get their own copy, so neither holds the
 * other's objects; anything else cannot cross and fails the call.
 */
function encodeValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`Unsupported value for the method channel: ${typeof value}`);
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Int32Array) return new Int32Array(value);
  if (value instanceof Float64Array) return new Float64Array(value);
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [k, v] of value) copy.set(encodeValue(k), encodeValue(v));
    return copy;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = encodeValue(v);
    return copy;
  }
  throw new TypeError('Unsupported value for the method channel: an object that is not a plain map');
}
