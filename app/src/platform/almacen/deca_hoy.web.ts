// The browser keeps today's DeCA the way it keeps the remembered password: sealed with AES-GCM
// under a non-extractable WebCrypto key held in IndexedDB. The PDF holds customers' names and
// addresses, and the origin's storage can be read off a lost phone; only ciphertext is stored,
// and an entry's name is a digest, so not even the user name can be read at rest. Opened, the
// PDF lives in memory only.
import { archivoEnMemoria, archivosLocales, quitarDeAlmacenamiento } from '../archivos/archivos';
import { anterioresA, claveCopia, leerCopia, planGuardar, type AlmacenCopias, type CopiaDeca } from './deca_hoy';
import { baseSellada, type EsquemaSellado, type Sellado } from './sellado_web';

interface Entrada {
  descripcion: Sellado;
  pdf: Sellado;
}

interface EsquemaCopias extends EsquemaSellado {
  copias: { key: string; value: Entrada };
}

const NOMBRE_BD = 'tarvela-deca-hoy';

async function resumen(texto: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function crearCopiasWeb(nombreBd = NOMBRE_BD): AlmacenCopias {
  const base = baseSellada<EsquemaCopias>(nombreBd, 'copias');
  const abrirBd = base.bd;

  // The entry's name and the part are authenticated too, so sealed parts cannot be swapped.
  const sellar = (id: string, parte: string, claro: BufferSource) => base.sellar(claro, `${id}|${parte}`);
  const abrirSellado = (id: string, parte: string, s: Sellado) => base.abrir(s, `${id}|${parte}`);

  /** Every readable copy with its entry's name; an entry that cannot be opened is dropped. */
  async function todas(): Promise<{ id: string; copia: CopiaDeca }[]> {
    const db = await abrirBd();
    const ids = await db.getAllKeys('copias');
    const hay: { id: string; copia: CopiaDeca }[] = [];
    for (const id of ids) {
      const e = await db.get('copias', id);
      let copia: CopiaDeca | null = null;
      try {
        if (e) copia = leerCopia(JSON.parse(new TextDecoder().decode(await abrirSellado(id, 'descripcion', e.descripcion))));
      } catch {
        copia = null;
      }
      if (copia === null) await db.delete('copias', id);
      else hay.push({ id, copia });
    }
    return hay;
  }

  async function quitar(copias: readonly CopiaDeca[]): Promise<void> {
    const db = await abrirBd();
    for (const c of copias) await db.delete('copias', await resumen(claveCopia(c.usuario, c.codigo)));
  }

  return {
    async guardar(copia, ruta) {
      const datos = await archivosLocales.leer(ruta);
      const plan = planGuardar(
        (await todas()).map((t) => t.copia),
        copia,
      );
      await quitar(plan.quitar);
      if (!plan.guardar) return;
      const id = await resumen(claveCopia(copia.usuario, copia.codigo));
      const entrada: Entrada = {
        descripcion: await sellar(id, 'descripcion', new TextEncoder().encode(JSON.stringify(copia))),
        pdf: await sellar(id, 'pdf', await datos.arrayBuffer()),
      };
      const db = await abrirBd();
      await db.put('copias', entrada, id);
      await quitarDeAlmacenamiento(ruta);
    },

    async retirarAnteriores(copia) {
      await quitar(
        anterioresA(
          (await todas()).map((t) => t.copia),
          copia,
        ),
      );
    },

    async deHoy(usuario, hoy) {
      const hay = (await todas()).map((t) => t.copia);
      await quitar(hay.filter((c) => c.fecha !== hoy));
      return hay.filter((c) => c.fecha === hoy && c.usuario === usuario).sort((a, b) => a.codigo.localeCompare(b.codigo));
    },

    async abrir(copia) {
      const id = await resumen(claveCopia(copia.usuario, copia.codigo));
      const db = await abrirBd();
      const e = await db.get('copias', id);
      if (!e) throw new Error('La copia del DeCA ya no está en el dispositivo.');
      const pdf = await abrirSellado(id, 'pdf', e.pdf);
      return archivoEnMemoria(copia.nombre, new Blob([pdf], { type: 'application/pdf' }));
    },

    async olvidarSalvo(usuario) {
      const hay = (await todas()).map((t) => t.copia);
      await quitar(hay.filter((c) => c.usuario !== usuario));
    },
  };
}
