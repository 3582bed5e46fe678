import type { FileExporter } from './types';

/** The parts of the page a download needs, passed in so that they can be stood in for. */
export interface DownloadPage {
  document: Pick<Document, 'createElement' | 'body'>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Saves the file through a link with a download name, as a browser saves an attachment. */
export function browserDownloadExporter(
  page: () => DownloadPage = () => ({ document, url: URL }),
): FileExporter {
  return {
    async exportFile(file) {
      const { document: doc, url } = page();
      const address = url.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = doc.createElement('a');
      link.href = address;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The click has started the download; the blob is no longer needed after this turn.
        setTimeout(() => url.revokeObjectURL(address), 0);
      }
    },
  };
}

export const fileExporter: FileExporter = browserDownloadExporter();
