import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { DayFile } from './back_office_service';

/** On a phone: the file goes to the app's cache and the share sheet opens on it (mail, drive, chat…). */
export async function saveDayFile(file: DayFile): Promise<void> {
  const target = new File(Paths.cache, file.name);
  target.create({ overwrite: true });
  target.write(file.bytes);
  await shareAsync(target.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: file.name,
  });
}
