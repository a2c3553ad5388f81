/** Hands a text to the browser as a file download. */
export function saveFile(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has run; a delay spares slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
