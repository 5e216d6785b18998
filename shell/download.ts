/** A file handed to the browser's downloads, where nothing on the desk takes files directly. */
export function saveDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  // the page toolkit takes every other link for a page of its own and holds its click back
  link.className = 'external';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
