// Icons that the icon set lacks. Each is a module of its own, so that it travels with the
// screens that draw it: the sign-in screen's first download holds only the truck.
export { iconoCamion } from './iconos/camion';
export { iconoCamionContorno } from './iconos/camion_contorno';
export { iconoDocumentoNuevo } from './iconos/documento_nuevo';
