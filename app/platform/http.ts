/** What came back from a post: the HTTP status and the body as text. */
export interface HttpReply {
  status: number;
  text: string;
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
  return { status: response.status, text: await response.text() };
}
