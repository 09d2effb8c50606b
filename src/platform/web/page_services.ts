// What the screen asks of the browser beyond the device link: a prompt before the page is left
// mid-upload, and the log saved as a text file.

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
