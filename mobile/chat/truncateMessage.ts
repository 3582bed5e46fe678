const previewLength = 40;

/** A hub preview: at most 40 UTF-16 code units, longer texts cut and marked with "...". */
export function truncateMessage(text: string): string {
  return text.length <= previewLength ? text : `${text.slice(0, previewLength)}...`;
}
