import { archivosLocales } from './archivos';
import type { ArchivoACompartir } from './compartir';

/** The file name at the end of a temporary path ("opfs:tmp/DECA-1.pdf", "mem:DECA-1.pdf"). */
export function nombreDeRuta(ruta: string): string {
  const corte = Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf(':'));
  return ruta.slice(corte + 1) || 'documento';
}

function descargar(archivo: File): void {
  const url = URL.createObjectURL(archivo);
  const a = document.createElement('a');
  a.href = url;
  a.download = archivo.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function compartirArchivoWeb({ ruta, tipo, asunto }: ArchivoACompartir): Promise<void> {
  const contenido = await archivosLocales.leer(ruta);
  const archivo = new File([contenido], nombreDeRuta(ruta), { type: tipo });
  const datos: ShareData = { files: [archivo], title: asunto };
  if (typeof navigator.share === 'function' && navigator.canShare?.(datos)) {
    try {
      await navigator.share(datos);
    } catch (e) {
      // Closing the sheet without choosing is the user's answer, not a failure.
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
      throw e;
    }
    return;
  }
  descargar(archivo);
}
