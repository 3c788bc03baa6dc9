/** The small page behind the reset link: Spanish, self-contained, no scripts. */

import { escape, layout } from './page_layout.ts';

/**
 * The token goes back in a hidden field, because the form posts to an address without a query.
 * With an `error` the form is shown again above the same token, so the customer can correct the
 * entry; null or empty text leaves the alert out. The length limits in the inputs only help the
 * browser: the POST handler checks the password again.
 */
export function resetFormPage(token: string, error: string | null = null): string {
  return layout(
    'Nueva contraseña',
    `<h1>Crea una nueva contraseña</h1>
<p class="hint">Escribe tu nueva contraseña de Sorvane Club. Mínimo 8 caracteres.</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="256" required>
<label for="confirm">Confirmar contraseña</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" maxlength="256" required>
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

/**
 * Takes no token, since a refused link has nothing left to submit.
 */
export function resetInvalidPage(): string {
  return layout(
    'Enlace no válido',
    `<h1>El enlace no es válido</h1>
<p>Este enlace ya se usó o expiró. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>`,
  );
}

export function resetDonePage(): string {
  return layout(
    'Contraseña actualizada',
    `<h1>Listo, tu contraseña cambió</h1>
<p>Ya puedes iniciar sesión en la app de Sorvane con tu nueva contraseña. Por seguridad, cerramos las sesiones abiertas de tu cuenta.</p>`,
  );
}
