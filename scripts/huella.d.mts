// The types of huella.mjs, for the tests that import it from TypeScript.
export type Parte = 'app' | 'servidor';
type Env = Record<string, string | undefined>;

export const ARCHIVO_HUELLA: string;
export const PARTES: Record<Parte, { nombre: string; salida: string; testigo: string; entradas: string[] }>;
export function entradasDe(raiz: string, parte: Parte): string[];
export function huella(raiz: string, parte: Parte, env?: Env): string;
export function estaConstruida(raiz: string, parte: Parte, env?: Env): boolean;
export function construirSiHaceFalta(
  raiz: string,
  parte: Parte,
  opciones?: { env?: Env; siempre?: boolean; construir?: (raiz: string, parte: Parte, env: Env) => boolean | void },
): boolean;
