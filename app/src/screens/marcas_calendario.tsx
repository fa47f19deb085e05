// The days that have a DeCA, marked on the date picker: asked month by month as the picker
// draws them, so only the months a fitter looks at cost a request.
import type { DatetimeHighlightStyle } from '@ionic/core/components';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

export type MarcasCalendario = (iso: string) => DatetimeHighlightStyle | undefined;

const MARCA: DatetimeHighlightStyle = {
  textColor: 'var(--ion-color-primary)',
  backgroundColor: 'rgba(var(--ion-color-primary-rgb), 0.16)',
};

function ultimoDia(mes: string): string {
  const [y, m] = mes.split('-').map(Number);
  return `${mes}-${String(new Date(y, m, 0).getDate()).padStart(2, '0')}`;
}

/** A month is asked once while the picker is open, a failed one too (the picker works without marks). */
export function useMarcasCalendario(cargar: (desde: string, hasta: string) => Promise<readonly string[]>): MarcasCalendario {
  const pedidos = useRef(new Set<string>());
  // A new map whenever a month arrives, so the picker gets a new function and draws its days again.
  const [marcados, setMarcados] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const pedir = useCallback(
    async (mes: string) => {
      try {
        const dias = new Set(await cargar(`${mes}-01`, ultimoDia(mes)));
        if (vivo.current) setMarcados((m) => new Map(m).set(mes, dias));
      } catch {
        // No marks for that month: the picker still picks.
      }
    },
    [cargar],
  );

  return useCallback(
    (iso: string) => {
      const mes = iso.slice(0, 7);
      if (!pedidos.current.has(mes)) {
        pedidos.current.add(mes);
        // Not while the picker is drawing.
        setTimeout(() => void pedir(mes), 0);
        return undefined;
      }
      return marcados.get(mes)?.has(iso.slice(0, 10)) ? MARCA : undefined;
    },
    [pedir, marcados],
  );
}

/** For a picker opened in a layer of its own, outside the screen's renders. */
export function ConMarcasCalendario({
  cargar,
  children,
}: {
  cargar: (desde: string, hasta: string) => Promise<readonly string[]>;
  children: (marcas: MarcasCalendario) => ReactNode;
}) {
  return <>{children(useMarcasCalendario(cargar))}</>;
}
