// Screens that browser tests open directly while no button leads to them yet. Only a test
// build (VITE_PRUEBAS=1) loads this module; add one line per screen.
import type { ReactNode } from 'react';

export const PANTALLAS_PRUEBA: Record<string, (props: Record<string, unknown>) => ReactNode> = {
};
