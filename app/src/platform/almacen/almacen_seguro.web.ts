// The remembered credentials (and the composer's drafts) in the browser: sealed values, see
// sellado_web.ts.
import type { AlmacenClaves } from '../../state/session';
import { baseSellada, type EsquemaSellado, type Sellado } from './sellado_web';

interface EsquemaSeguro extends EsquemaSellado {
  valores: { key: string; value: Sellado };
}

const NOMBRE_BD = 'tarvela-seguro';

export function crearAlmacenSeguroWeb(nombreBd = NOMBRE_BD): AlmacenClaves {
  const base = baseSellada<EsquemaSeguro>(nombreBd, 'valores');

  return {
    async leer(clave) {
      const sellado = await (await base.bd()).get('valores', clave);
      if (!sellado) return null;
      // The entry's own key name is authenticated too, so sealed values cannot be swapped.
      return new TextDecoder().decode(await base.abrir(sellado, clave));
    },

    async escribir(clave, valor) {
      const sellado = await base.sellar(new TextEncoder().encode(valor), clave);
      await (await base.bd()).put('valores', sellado, clave);
    },

    async borrar(clave) {
      await (await base.bd()).delete('valores', clave);
    },

    preparar: base.preparar,
  };
}
