/** The frame of the server's own small pages: Spanish, self-contained, styled inline, no scripts. */

/** Text made safe to stand in HTML, in an element or an attribute. */
export function escape(text: string): string {
  // Replaces in a single pass, so the ampersand of a reference written here is not escaped a
  // second time. Both kinds of quote are covered because callers put the result inside quoted
  // attributes. Each character becomes its decimal code: an ampersand is number 38.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only `title` is escaped here. `body` goes in as it is, since callers pass whole elements, so
 * they must run `escape` on each outside value they place in it.
 */
export function layout(title: string, body: string): string {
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
h2{font-size:1.05rem;margin:22px 0 6px}
a{color:#7a4a2a}
a.button{display:block;margin-top:20px;padding:14px;border-radius:24px;background:#7a4a2a;color:#fff;text-align:center;text-decoration:none;font-weight:600}
li{margin:6px 0}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}
