// The image's SHA-256 in the browser: web crypto works it out off the page's main thread.

/** Lowercase hex of `bytes`. */
function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The SHA-256 of `bytes`, lowercase hex. The page is served from 127.0.0.1, a secure context. */
export async function webSha256(bytes: Uint8Array): Promise<string> {
  // The read hands over bytes of an ordinary buffer, never a shared one.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hexOf(new Uint8Array(digest));
}
