// Screens that browser tests open directly while no button leads to them yet. Only a test
// build (VITE_PRUEBAS=1) loads this module; add one line per screen.
import type { ReactNode } from 'react';

import { Deca } from '../api/models';
import { BuscarDecaScreen } from './buscar_deca_screen';
import { DecaDetalleScreen } from './deca_detalle_screen';
import { PdfScreen } from './pdf_screen';
import { ScannerScreen } from './scanner_screen';

export const PANTALLAS_PRUEBA: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  pdf: (p) => (
    <PdfScreen
      url={String(p.url ?? '')}
      titulo={String(p.titulo ?? '')}
      deca={p.deca ? Deca.fromJson(p.deca as Parameters<typeof Deca.fromJson>[0]) : undefined}
    />
  ),
  decaDetalle: (p) => <DecaDetalleScreen deca={Deca.fromJson(p.deca as Parameters<typeof Deca.fromJson>[0])} />,
  buscarDeca: () => <BuscarDecaScreen />,
  scanner: (p) => <ScannerScreen titulo={String(p.titulo ?? 'Escanear albarán o pedido')} />,
};
