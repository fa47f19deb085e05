// The installed version and build number: the App plugin knows them on a phone; the web
// bundle carries the ones it was built with.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface InfoApp {
  version: string;
  build: string;
}

/** True inside the Android and iOS shells. */
export function esAppNativa(): boolean {
  return Capacitor.isNativePlatform();
}

export async function leerInfoApp(): Promise<InfoApp> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return { version: __APP_VERSION__, build: __APP_BUILD__ };
}

/** Builds 7, 1007 and 2007 are all build 7; a build text that is not a number is 0. */
export function buildModulo(build: string): number {
  const t = build.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return ((n % 1000) + 1000) % 1000;
}
