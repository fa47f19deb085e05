// The server base address. The web build talks to the origin it was served from unless
// VITE_SERVIDOR was set at build time; native builds must set it.
function base(): string {
  const configurada = (import.meta.env.VITE_SERVIDOR as string | undefined)?.trim();
  const url = configurada && configurada !== '' ? configurada : window.location.origin;
  return url.replace(/\/+$/, '');
}

export const SERVIDOR = base();
