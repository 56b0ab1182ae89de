// Hands a file to the browser's download; the desktop host saves it into the Downloads folder.

/** Offers the file at an address (a data or blob address) to the browser's download under a name. */
export function downloadFromAddress(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Offers an in-memory text file to the browser's download. */
export function downloadTextFile(fileName: string, text: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  try {
    downloadFromAddress(url, fileName);
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
