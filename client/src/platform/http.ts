/** The HTTP seam: the browser's fetch, replaceable in tests. */
export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request for good (a probe that took too long). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;

const fetchTransport: HttpTransport = (url, request) => globalThis.fetch(url, request);

let transport: HttpTransport = fetchTransport;

export function httpSend(url: string, request: HttpRequest): Promise<HttpResponse> {
  return transport(url, request);
}

/** Swap the transport (tests); null restores fetch. */
export function setHttpTransport(next: HttpTransport | null): void {
  transport = next ?? fetchTransport;
}
