/** Query parameters whose value may grant access: a token, a sign-in code, an OAuth state. */
const SECRET_PARAMETER = /token|code|state|session|secret|password|key|auth|sig/i;

export const HIDDEN = "[oculto]";

/** The request URL as it may be logged: the value of every parameter that may carry a secret is hidden. */
export function safeUrl(url: string): string {
  const query = url.indexOf("?");
  if (query === -1) return url;
  const fragment = url.indexOf("#", query);
  const search = url.slice(query + 1, fragment === -1 ? undefined : fragment);
  const parameters = search.split("&").map((pair) => {
    const equals = pair.indexOf("=");
    const name = equals === -1 ? pair : pair.slice(0, equals);
    return equals !== -1 && SECRET_PARAMETER.test(safeDecode(name)) ? `${name}=${HIDDEN}` : pair;
  });
  return `${url.slice(0, query)}?${parameters.join("&")}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return text;
  }
}
