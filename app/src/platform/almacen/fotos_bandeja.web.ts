// The outbox's photos in the browser, sealed as the drafts and the remembered password are
// (see sellado_web.ts): a photo of a customer's goods or premises is never at rest in the clear.
import type { FotosBandeja } from '../../state/puertos_bandeja';
import { comprobarIdFoto } from './fotos_bandeja';
import { baseSellada, type EsquemaSellado, type Sellado } from './sellado_web';

interface EsquemaFotos extends EsquemaSellado {
  fotos: { key: string; value: Sellado };
}

const NOMBRE_BD = 'tarvela-bandeja';

export function crearFotosBandejaWeb(nombreBd = NOMBRE_BD): FotosBandeja {
  const base = baseSellada<EsquemaFotos>(nombreBd, 'fotos');

  return {
    async guardar(id, datos) {
      comprobarIdFoto(id);
      // The id is authenticated with the bytes, so two sealed photos cannot be swapped.
      const sellado = await base.sellar(await datos.arrayBuffer(), id);
      await (await base.bd()).put('fotos', sellado, id);
    },

    async leer(id) {
      comprobarIdFoto(id);
      const sellado = await (await base.bd()).get('fotos', id);
      if (!sellado) throw new Error(`La foto ${id} ya no está en el dispositivo.`);
      return new Blob([await base.abrir(sellado, id)]);
    },

    async borrar(id) {
      comprobarIdFoto(id);
      await (await base.bd()).delete('fotos', id);
    },

    async ids() {
      return (await base.bd()).getAllKeys('fotos');
    },
  };
}
