import http from 'node:http';

// Plain HTTP requests with full control of the headers (fetch would not let a test send another
// Host header), against the app server on 127.0.0.1.

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Aborting it drops the connection, as a browser tab that goes away does. */
  signal?: AbortSignal;
}

export function rawRequest(
  port: number,
  { method = 'GET', path, headers = {}, body }: RawRequest,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: all,
            text: all.toString('utf8'),
            json: () => JSON.parse(all.toString('utf8')) as unknown,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A signed-in client: the cookie that the launch address hands out, and our Origin on changes. */
export class AppClient {
  constructor(
    readonly port: number,
    readonly cookie: string,
  ) {}

  static async signIn(port: number, launchUrl: string): Promise<AppClient> {
    const { pathname, search } = new URL(launchUrl);
    const answer = await rawRequest(port, { path: pathname + search });
    const setCookie = answer.headers['set-cookie']?.[0];
    if (answer.status !== 303 || setCookie === undefined) throw new Error(`Sign-in failed: ${answer.status}`);
    return new AppClient(port, setCookie.split(';')[0]!);
  }

  get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
    return rawRequest(this.port, { path, headers: { cookie: this.cookie, ...headers } });
  }

  post(
    path: string,
    value: unknown,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<RawAnswer> {
    return rawRequest(this.port, {
      method: 'POST',
      path,
      headers: {
        cookie: this.cookie,
        origin: `http://127.0.0.1:${this.port}`,
        'content-type': 'application/json',
        ...headers,
      },
      body: JSON.stringify(value),
      signal,
    });
  }
}
