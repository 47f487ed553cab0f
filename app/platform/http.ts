/** What came back from a post: the HTTP status, the body as text, and how long it asks to wait. */
export interface HttpReply {
  status: number;
  text: string;
  retryAfter: string | null;
}

/**
 * Posts a form-encoded body. Resolves with the status and body of any HTTP answer;
 * rejects only when no answer came (network, TLS, CORS).
 */
export async function postForm(url: string, body: string): Promise<HttpReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  return { status: response.status, text: await response.text(), retryAfter: response.headers.get('Retry-After') };
}
