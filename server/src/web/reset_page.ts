/** The small page behind the reset link: Spanish, self-contained, no scripts. */

function escape(text: string): string {
  // Each of the five characters becomes a numeric reference, so < turns into &#60;. Covering both
  // quote marks makes the result fit for quoted attribute values as well as for text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any value
 * they place in it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)} · Sorvane</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#faf6f2;color:#2b1d14;margin:0;padding:24px}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin-top:0}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #c9b8a8;border-radius:10px;font-size:1rem}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:24px;background:#7a4a2a;color:#fff;font-size:1rem;font-weight:600}
.error{background:#fde8e8;color:#9b1c1c;border-radius:10px;padding:12px;margin-top:12px}
.hint{color:#6b5a4c;font-size:.9rem}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * The token travels in a hidden field, so the posted form carries it back without needing the
 * query string. After a refused attempt the same form returns with the error above it and both
 * password fields empty. The length limits here act in the browser only; the POST handler checks
 * the length again and compares the two entries.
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
 * Serves a missing or unusable token as well as a reset that fails at the last step, so the text
 * names no exact cause.
 */
export function resetInvalidPage(): string {
  return layout(
    'Enlace no válido',
    `<h1>El enlace no es válido</h1>
<p>Este enlace ya se usó o expiró. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>`,
  );
}

/**
 * Sent only after completeReset has succeeded, since the text states that the password has
 * changed.
 */
export function resetDonePage(): string {
  return layout(
    'Contraseña actualizada',
    `<h1>Listo, tu contraseña cambió</h1>
<p>Ya puedes iniciar sesión en la app de Sorvane con tu nueva contraseña. Por seguridad, cerramos las sesiones abiertas de tu cuenta.</p>`,
  );
}
