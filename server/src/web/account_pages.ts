import type { PrivacyAnswer } from '@sorvane/api';

import type { BarIdentity } from '../config.ts';
import { escape, layout } from './page_layout.ts';

/** The web app's address that opens "Mis datos" at once (the app reads it when it starts). */
export const MY_DATA_PATH = '/mis-datos';
export const DELETION_PAGE_PATH = '/cuenta/eliminar';
export const PRIVACY_PAGE_PATH = '/aviso-de-privacidad';

/** How a customer deletes their account, for those who look for it outside the app (the stores ask for one). */
export function deletionInfoPage(bar: BarIdentity): string {
  return layout(
    'Eliminar tu cuenta',
    `<h1>Eliminar tu cuenta de Sorvane Club</h1>
<p>Puedes eliminar tu cuenta tú mismo, desde la app o desde esta página web:</p>
<ol>
<li>Abre <strong>Mis datos</strong> con el botón de abajo (o en la app: Cuenta → Mis datos).</li>
<li>Inicia sesión con tu correo y tu contraseña, si te lo pide.</li>
<li>Elige <strong>Eliminar mi cuenta</strong>, escribe tu contraseña y confirma.</li>
</ol>
<a class="button" href="${MY_DATA_PATH}">Abrir Mis datos</a>
<h2>Qué se borra</h2>
<p>Tu nombre, correo, teléfono y contraseña, tus sesiones abiertas, las huellas de las direcciones de red desde las que entraste, los enlaces y correos de recuperación, y el teléfono y las indicaciones de tus pedidos.</p>
<h2>Qué pierdes</h2>
<p>Tus puntos, que no se pueden recuperar, y los pedidos que aún no recoges, que se cancelan.</p>
<h2>Qué se conserva</h2>
<p>Para las cuentas del negocio, sin nada que te identifique: los movimientos de puntos y los productos e importes de tus pedidos. Las copias de respaldo se borran a los 30 días.</p>
<p class="hint">¿No puedes entrar a tu cuenta? Escribe a ${escape(bar.privacyContact)} desde el correo de tu cuenta y la eliminamos por ti. Más detalles en el <a href="${PRIVACY_PAGE_PATH}">aviso de privacidad</a>.</p>`,
  );
}

/** The privacy notice as a web page, the same text the app shows. */
export function privacyNoticePage(notice: PrivacyAnswer): string {
  const sections = notice.sections
    .map((section) => {
      const paragraphs = section.body
        .split('\n\n')
        .map((paragraph) => `<p>${escape(paragraph)}</p>`)
        .join('\n');
      return section.title === '' ? paragraphs : `<h2>${escape(section.title)}</h2>\n${paragraphs}`;
    })
    .join('\n');
  const updated = notice.updated === '' ? '' : `<p class="hint">${escape(notice.updated)}</p>\n`;
  return layout('Aviso de privacidad', `<h1>${escape(notice.title)}</h1>\n${updated}${sections}`);
}
