// Long enough for any browser to have started the download from it.
const KEEP_URL_MS = 60_000;

/** Downloads a JSON document as a file, as the browser downloads any other. */
export function handOverJsonFile(fileName: string, text: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
  }
  return Promise.resolve(true);
}
