// What the screen asks of the browser beyond the device link: a prompt before the page is left
// mid-upload, the log saved as a text file, and text put on the clipboard.

/** While switched on, closing or reloading the page asks the user first. */
export function leavePageGuard(target: Pick<Window, 'addEventListener' | 'removeEventListener'>) {
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older engines ask only when a return value is set; its text is never shown any more.
    event.returnValue = '';
  };
  let on = false;
  return (next: boolean): void => {
    if (next === on) return;
    on = next;
    if (on) target.addEventListener('beforeunload', ask);
    else target.removeEventListener('beforeunload', ask);
  };
}

/** Saves `text` as a download named `fileName`, through a link the page never shows. */
export async function downloadText(text: string, fileName: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * Puts `text` on the clipboard. The page comes from 127.0.0.1, which browsers count as a secure
 * origin, so the asynchronous clipboard is there; it rejects when the browser refuses (a page
 * without the focus, a denied permission).
 */
export function copyToClipboard(
  text: string,
  clipboard: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard,
): Promise<void> {
  if (clipboard === undefined) return Promise.reject(new Error('no clipboard in this browser'));
  return clipboard.writeText(text);
}
