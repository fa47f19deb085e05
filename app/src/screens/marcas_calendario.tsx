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
  const meses = useRef(new Map<string, ReadonlySet<string> | null>());
  const [version, setVersion] = useState(0);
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
        const dias = await cargar(`${mes}-01`, ultimoDia(mes));
        meses.current.set(mes, new Set(dias));
        if (vivo.current) setVersion((v) => v + 1);
      } catch {
        // No marks for that month: the picker still picks.
      }
    },
    [cargar],
  );

  // A new function whenever a month arrives: the picker draws its days again only then.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` is what changes it
  return useCallback(
    (iso: string) => {
      const mes = iso.slice(0, 7);
      if (!meses.current.has(mes)) {
        meses.current.set(mes, null);
        // Not while the picker is drawing.
        setTimeout(() => void pedir(mes), 0);
        return undefined;
      }
      return meses.current.get(mes)?.has(iso.slice(0, 10)) ? MARCA : undefined;
    },
    [pedir, version],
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
