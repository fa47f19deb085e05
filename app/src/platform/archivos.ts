// Local files and the temporary directory: the cache directory in the native shells, the
// Origin Private File System in the browser (memory where a browser lacks it).
import { Capacitor } from '@capacitor/core';
import type { ArchivosLocales } from '../api/api_client';
import { crearArchivosNative } from './archivos.native';
import { crearArchivosWeb } from './archivos.web';

export const archivosLocales: ArchivosLocales = Capacitor.isNativePlatform()
  ? crearArchivosNative()
  : crearArchivosWeb();
