// What the screen asks of the browser beyond the device link: a prompt before the page is left
// mid-upload, the log saved as a text file, and text put on the clipboard.

import type { TextFile } from '../app_ports';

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

/**
 * Saves `file` as a download, through a link the page never shows. The file is a Blob of its
 * pieces, which the browser may keep outside the page's own memory; no one string holds it.
 */
export async function downloadFile(file: TextFile): Promise<void> {
  let url: string;
  try {
    url = URL.createObjectURL(new Blob([...file.pieces], { type: 'text/plain;charset=utf-8' }));
  } catch (error) {
    throw new Error(`the browser could not make the file (${String(error)}).`);
  }
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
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
