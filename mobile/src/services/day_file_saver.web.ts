import type { DayFile } from './back_office_service';

/** In a browser: the bytes become a file that the browser saves under its name. */
export async function saveDayFile(file: DayFile): Promise<void> {
  const blob = new Blob([file.bytes as BlobPart], { type: 'text/csv;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the file to the browser; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
}
