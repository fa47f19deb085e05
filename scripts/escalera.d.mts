// The types of escalera.mjs, for the test that imports it from TypeScript.
export type Lado = 'app' | 'servidor';
export interface Peldano {
  nombre: string;
  entradas: string[];
}

export const ESCALERA: Record<Lado, { raiz: string; peldanos: Peldano[] }>;
export function esFuente(rel: string): boolean;
export function peldanoDe(lado: Lado, rel: string): number;
