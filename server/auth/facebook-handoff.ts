import { FACEBOOK_MESSAGE_TYPE, type FacebookPopupMessage } from "../../protocol/auth-api";

/**
 * The popup's last page: it hands its result to the window that opened it. The data sits in a
 * JSON element and the script is a file of this server, so the page runs no inline script.
 */
export function handoffPage(message: FacebookPopupMessage, appOrigin: string, scriptPath: string): string {
  const json = JSON.stringify({ origin: appOrigin, message })
    .replaceAll("<", "\\u003c")
    .replaceAll(">", "\\u003e")
    .replaceAll("&", "\\u0026");
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Facebook</title></head>
<body>
<p>Puedes cerrar esta ventana.</p>
<script type="application/json" id="handoff">${json}</script>
<script src="${scriptPath}"></script>
</body>
</html>
`;
}

export const HANDOFF_SCRIPT = `"use strict";
(function () {
  var element = document.getElementById("handoff");
  var data = element ? JSON.parse(element.textContent || "null") : null;
  if (data && window.opener && data.message && data.message.type === ${JSON.stringify(FACEBOOK_MESSAGE_TYPE)}) {
    window.opener.postMessage(data.message, data.origin);
  }
  window.close();
})();
`;

export function failureMessage(code: string, message: string): FacebookPopupMessage {
  return { type: FACEBOOK_MESSAGE_TYPE, ok: false, error: { code, message } };
}
