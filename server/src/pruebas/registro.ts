// Where a test's server writes its log: kept in memory, as written or one record per line.
import { Writable } from 'node:stream';

/** Each piece of the log as the logger wrote it. */
export function guardarTexto(texto: string[]): Writable {
  return new Writable({
    write(trozo, _cod, listo) {
      texto.push(String(trozo));
      listo();
    },
  });
}

/** Each line of the log as the record it is. */
export function guardarRegistros<T>(registros: T[]): Writable {
  return new Writable({
    write(trozo, _cod, listo) {
      for (const l of String(trozo).split('\n').filter(Boolean)) registros.push(JSON.parse(l) as T);
      listo();
    },
  });
}
