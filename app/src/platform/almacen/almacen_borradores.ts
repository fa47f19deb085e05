// The composer's drafts hold customers' addresses: they are sealed in the same secure store as
// the remembered password (keychain / keystore natively, AES-GCM under a non-extractable key in
// the browser).
import { Borradores } from '../../state/borradores';
import { almacenSeguro } from './almacen_seguro';

export const borradores = new Borradores(almacenSeguro);
