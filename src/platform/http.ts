// The HTTP client layer: the app's only plain GET (the version document).

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** One GET without extra headers and without a time-out; a lost connection rejects. */
export async function httpGet(url: string): Promise<HttpResponse> {
  const response = await fetch(url, { cache: 'no-store' });
  return { status: response.status, body: await response.text() };
}
