import fs from 'node:fs/promises';
import path from 'node:path';

import type { PrivacyAnswer, PrivacySection } from '@sorvane/api';

import type { BarIdentity } from '../config.ts';
import { SERVER_DIR } from '../config.ts';

/*
 * The bar's privacy notice ("Aviso de privacidad"): its text is the bar's to write, in a file of the data
 * folder; without one, the project's text stands. The file is plain text in a few Markdown forms: "# " the
 * title, a line "Última actualización: …", "## " each section's title, paragraphs apart by a blank line.
 * {bar}, {domicilio} and {contacto} stand for the bar's name, address and contact (settings).
 */

/** The file in the data folder that replaces the project's notice. */
export const PRIVACY_NOTICE_FILE = 'aviso_de_privacidad.md';
export const DEFAULT_PRIVACY_NOTICE = path.join(SERVER_DIR, 'assets', PRIVACY_NOTICE_FILE);

const UPDATED_PREFIX = 'Última actualización:';

/** Reads the notice's text into its title, date line and sections, with the bar's details filled in. */
export function parsePrivacyNotice(text: string, bar: BarIdentity): PrivacyAnswer {
  const filled = text.replace(/\{(bar|domicilio|contacto)\}/g, (_match, key: string) =>
    key === 'bar' ? bar.name : key === 'domicilio' ? bar.address : bar.privacyContact,
  );
  let title = '';
  let updated = '';
  const sections: PrivacySection[] = [];
  let paragraphs: string[] = [];
  let lines: string[] = [];
  let sectionTitle: string | null = null;
  const endParagraph = () => {
    if (lines.length > 0) paragraphs.push(lines.join(' '));
    lines = [];
  };
  const endSection = () => {
    endParagraph();
    if (sectionTitle !== null || paragraphs.length > 0) {
      sections.push({ title: sectionTitle ?? '', body: paragraphs.join('\n\n') });
    }
    paragraphs = [];
  };
  for (const rawLine of filled.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('## ')) {
      endSection();
      sectionTitle = line.slice(3).trim();
    } else if (line.startsWith('# ') && title === '' && sections.length === 0 && sectionTitle === null) {
      title = line.slice(2).trim();
    } else if (line.startsWith(UPDATED_PREFIX) && updated === '' && sectionTitle === null) {
      updated = line;
    } else if (line === '') {
      endParagraph();
    } else {
      lines.push(line);
    }
  }
  endSection();
  return { title: title || `Aviso de privacidad de ${bar.name}`, updated, sections };
}

interface Cached {
  file: string;
  mtimeMs: number;
  size: number;
  text: string;
}

let cached: Cached | null = null;

/** The notice's text: the data folder's file when there is one, else the project's; read again once changed. */
async function noticeText(dataDir: string): Promise<string> {
  const own = path.join(dataDir, PRIVACY_NOTICE_FILE);
  let file = own;
  let stat = await fs.stat(own).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (stat === null) {
    file = DEFAULT_PRIVACY_NOTICE;
    stat = await fs.stat(file);
  }
  if (cached?.file === file && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) {
    return cached.text;
  }
  const text = await fs.readFile(file, 'utf8');
  cached = { file, mtimeMs: stat.mtimeMs, size: stat.size, text };
  return text;
}

/** The privacy notice as it stands now, for the app and for the web page. */
export async function privacyNotice(dataDir: string, bar: BarIdentity): Promise<PrivacyAnswer> {
  return parsePrivacyNotice(await noticeText(dataDir), bar);
}
