import { statSync } from 'node:fs';

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    stream?: boolean;
    bypassCSP?: boolean;
    corsEnabled?: boolean;
  };
}

/** Answers one request of a scheme; the request's url is `<scheme>://<rest>`. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

const fileBodies = new WeakMap<Response, { path: string; size: number }>();

/**
 * A response whose body is a file on disk. The server answers byte ranges of
 * it straight from the file, without reading the rest.
 */
export function fileResponse(path: string, init: { headers?: Record<string, string>; status?: number } = {}): Response {
  const size = statSync(path).size;
  const res = new Response(null, { status: init.status ?? 200, headers: { 'Content-Length': String(size), ...init.headers } });
  fileBodies.set(res, { path, size });
  return res;
}

export function fileOf(res: Response): { path: string; size: number } | undefined {
  return fileBodies.get(res);
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/**
 * `protocol`: privileged schemes and their handlers. The pages reach a scheme
 * `x` as the path `/x/…` of the host's server; the handler sees `x://…`.
 */
export class Protocol {
  private readonly privileged = new Map<string, CustomScheme>();
  private readonly handlers = new Map<string, ProtocolHandler>();

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    for (const s of schemes) {
      if (!SCHEME_NAME.test(s.scheme)) throw new Error(`protocol/bad-scheme: ${s.scheme}`);
      this.privileged.set(s.scheme, s);
    }
  }

  isPrivileged(scheme: string): boolean {
    return this.privileged.has(scheme);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!SCHEME_NAME.test(scheme)) throw new Error(`protocol/bad-scheme: ${scheme}`);
    if (this.handlers.has(scheme)) throw new Error(`protocol/already-handled: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  handlerFor(scheme: string): ProtocolHandler | undefined {
    return this.handlers.get(scheme);
  }

  /** The server path under which the pages reach a scheme address (`x://a/b` -> `/x/a/b`). */
  pathFor(schemeUrl: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/s.exec(schemeUrl);
    if (!m) throw new Error(`protocol/bad-url: ${schemeUrl}`);
    return `/${m[1]}/${m[2]}`;
  }
}
