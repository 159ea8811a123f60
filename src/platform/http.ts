// The HTTP client layer: the app's only plain GET (the version document).

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * One GET without extra headers and without a time-out; a lost connection rejects. No cache
 * mode: "no-store" would add Pragma and Cache-Control; the backend marks the version document
 * "Cache-Control: no-cache", so a cached copy is revalidated before use.
 */
export async function httpGet(url: string): Promise<HttpResponse> {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}
